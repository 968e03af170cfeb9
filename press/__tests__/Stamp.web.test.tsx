import { act, render, screen } from '@testing-library/react-native';
import { Animated, Platform } from 'react-native';

import { styleOf } from './testkit';

// The stamp picks its web entrance when the module loads, so it is loaded after the platform is set;
// the bundler gives a web build the browser's movement.
jest.replaceProperty(Platform, 'OS', 'web');
jest.mock('../motion', () => jest.requireActual('../motion.web'));
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { Stamp, STAMP_WEB_SETTLE_MS } = require('../Stamp') as typeof import('../Stamp');

describe('Stamp on web', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  const box = () => styleOf(screen.getByText('cooked').parent!.parent!);

  it('enters with CSS keyframes, then drops them so a re-shown page does not slam it again', () => {
    const spring = jest.spyOn(Animated, 'spring');
    const view = render(<Stamp text="cooked" />);
    expect(spring).not.toHaveBeenCalled();
    expect(box().animationKeyframes).toHaveLength(2);
    expect(box().animationDelay).toBe('500ms, 500ms');

    act(() => jest.advanceTimersByTime(STAMP_WEB_SETTLE_MS - 1));
    expect(box().animationKeyframes).toBeDefined();
    act(() => jest.advanceTimersByTime(1));
    expect(box().animationKeyframes).toBeUndefined();
    // At rest it stands at full size and ink, turned as asked.
    expect(box().opacity).toBeUndefined();
    expect(box().transform).toBeUndefined();
    expect(box().borderColor).toBe('#FFC400');

    view.rerender(<Stamp text="cooked" color="#FF4D00" />);
    expect(box().animationKeyframes).toBeUndefined();
  });

  it('cancels its settling timer when removed mid-entrance', () => {
    const set = jest.spyOn(global, 'setTimeout');
    const clear = jest.spyOn(global, 'clearTimeout');
    const view = render(<Stamp text="cooked" />);
    const call = set.mock.calls.findIndex((args) => args[1] === STAMP_WEB_SETTLE_MS);
    expect(call).toBeGreaterThanOrEqual(0);
    view.unmount();
    expect(clear).toHaveBeenCalledWith(set.mock.results[call].value);
  });
});
