import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ALERTS_ROW } from '../../../backend/alerts/texts';
import { AlertsRow } from '../AlertsRow';

jest.mock('../../../backend/alerts/platform', () => ({
  alertPlatform: {
    permission: jest.fn(async () => 'undetermined'),
    request: jest.fn(),
    schedule: jest.fn(async () => undefined),
    cancel: jest.fn(async () => undefined),
    onOpen: () => () => undefined,
  },
}));
// eslint-disable-next-line @typescript-eslint/no-require-imports
const platform = require('../../../backend/alerts/platform').alertPlatform as { request: jest.Mock };

const theSwitch = () => screen.getByTestId('alerts-switch');

async function flip(value: boolean) {
  await act(async () => {
    fireEvent(screen.getByTestId('alerts-switch'), 'valueChange', value);
  });
}

it('starts off; a refusal stays off and says so; a later yes turns it on and is kept; off again', async () => {
  render(<AlertsRow />);
  await act(async () => undefined);
  expect(screen.getByText('press alerts')).toBeTruthy();
  expect(screen.getByText(ALERTS_ROW.sub)).toBeTruthy();
  expect(theSwitch().props.value).toBe(false);
  expect(theSwitch().props.disabled).toBe(false);

  let answer!: (p: string) => void;
  platform.request.mockImplementationOnce(() => new Promise((r) => (answer = r)));
  await flip(true);
  expect(platform.request).toHaveBeenCalledTimes(1);
  // While the platform asks, a second press asks nothing.
  expect(theSwitch().props.disabled).toBe(true);
  await act(async () => answer('denied'));
  expect(theSwitch().props.value).toBe(false);
  expect(screen.getByText(ALERTS_ROW.refused)).toBeTruthy();
  expect(await AsyncStorage.getItem('seard.alerts')).toBe('off');

  platform.request.mockResolvedValueOnce('granted');
  await flip(true);
  expect(theSwitch().props.value).toBe(true);
  expect(screen.getByText(ALERTS_ROW.sub)).toBeTruthy();
  expect(await AsyncStorage.getItem('seard.alerts')).toBe('on');

  await flip(false);
  expect(theSwitch().props.value).toBe(false);
  expect(platform.request).toHaveBeenCalledTimes(2);
  expect(await AsyncStorage.getItem('seard.alerts')).toBe('off');
});
