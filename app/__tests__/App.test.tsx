/*
 * Checks what App draws while the faces load, once they are in and when they fail. Two mocks steer
 * it: useFonts supplies the loaded and error pair that opens App's gate, and isLoaded decides
 * whether the wordmark names its face. Both need their values before the render. The splash then
 * stays until the shared fake answers the session request.
 */
import { act, render, screen } from '@testing-library/react-native';
import * as Font from 'expo-font';
import { StyleSheet } from 'react-native';
import { App } from '../App';
import { FONT } from '../../press/theme';
import { FONT_FILES } from '../../press/fonts';
import { sharedFake as fake } from './testkit';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('../../backend/client', () => ({ supa: require('./testkit').sharedFake.supa }));
// With the navigation drawing nothing, the splash disappearing is the visible sign that the
// session was read.
jest.mock('../AppNav', () => ({ AppNav: () => null }));
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), useFonts: jest.fn(), isLoaded: jest.fn() }));

const useFonts = Font.useFonts as jest.Mock;
const isLoaded = Font.isLoaded as jest.Mock;

beforeEach(() => {
  fake.reset();
  // A reset drops return values as well as recorded calls, so each test sets its own, and the
  // first recorded call is from its own render.
  useFonts.mockReset();
  isLoaded.mockReset();
});

/**
 * Flattening merges the style array; undefined means that no face was named.
 */
const wordmarkFont = () => StyleSheet.flatten(screen.getByText('seard.').props.style).fontFamily;

describe('App', () => {
  it('asks for the seven faces under their face names', () => {
    useFonts.mockReturnValue([false, null]);
    render(<App />);
    expect(Object.keys(useFonts.mock.calls[0][0]).sort()).toEqual(Object.values(FONT).sort());
    // Identity is checked here, so an equal copy of the map would fail.
    expect(useFonts.mock.calls[0][0]).toBe(FONT_FILES);
  });

  it('draws nothing until the faces are loaded, then the splash in the headline face', async () => {
    useFonts.mockReturnValue([false, null]);
    const view = render(<App />);
    expect(view.toJSON()).toBeNull();

    useFonts.mockReturnValue([true, null]);
    isLoaded.mockReturnValue(true);
    view.rerender(<App />);
    expect(screen.getByTestId('splash')).toBeTruthy();
    expect(wordmarkFont()).toBe(FONT.anton);
    // Answering inside act lets the resulting state updates finish before the test ends.
    await act(async () => fake.answerSession(null));
  });

  it('shows the splash in the system font when the faces fail to load, then goes on', async () => {
    useFonts.mockReturnValue([false, new Error('font file missing')]);
    isLoaded.mockReturnValue(false);
    render(<App />);
    expect(screen.getByTestId('splash')).toBeTruthy();
    expect(wordmarkFont()).toBeUndefined();
    await act(async () => fake.answerSession(null));
    expect(screen.queryByTestId('splash')).toBeNull();
  });
});
