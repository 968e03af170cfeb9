// The phones' own splash is held from the start and let go once, when the first screen after the
// session read has been laid out, not while the faces or the session are still coming.
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as SplashScreen from 'expo-splash-screen';
import { holdSplash } from '../splash';
import { Shell } from '../Shell';
import { renderInRoot, sharedFake as fake } from './testkit';

/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve(true)),
  setOptions: jest.fn(),
  hide: jest.fn(),
}));
jest.mock('../../backend/client', () => ({ supa: require('./testkit').sharedFake.supa }));
jest.mock('../../screens/Entrance', () => ({ Entrance: require('./testkit').mockPlainScreen('Entrance') }));
/* eslint-enable @typescript-eslint/no-require-imports */

const layout = { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 844 } } };

it('holds the splash through the session read and lets it go once the first screen is laid out', async () => {
  holdSplash();
  expect(SplashScreen.preventAutoHideAsync).toHaveBeenCalledTimes(1);
  renderInRoot(<Shell />);
  expect(screen.getByTestId('splash')).toBeTruthy();
  expect(SplashScreen.hide).not.toHaveBeenCalled();

  await act(async () => fake.answerSession(null));
  expect(screen.getByText('Entrance:focused')).toBeTruthy();
  expect(SplashScreen.hide).not.toHaveBeenCalled();

  fireEvent(screen.getByTestId('shell'), 'layout', layout);
  fireEvent(screen.getByTestId('shell'), 'layout', layout);
  expect(SplashScreen.hide).toHaveBeenCalledTimes(1);
});
