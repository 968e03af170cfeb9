import { render, screen } from '@testing-library/react-native';
import { Animated, Platform, View } from 'react-native';

import { styleOf } from './testkit';

// The stamp picks its web entrance when the module loads, so it is loaded after the platform is set;
// the bundler gives a web build the browser's movement.
jest.replaceProperty(Platform, 'OS', 'web');
jest.mock('../motion', () => jest.requireActual('../motion.web'));
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { Stamp, STAMP_DELAY_MS, STAMP_FADE_MS } = require('../Stamp') as typeof import('../Stamp');

describe('Stamp on web', () => {
  afterEach(() => jest.restoreAllMocks());

  // The box as the page holds it: an element that runs animations of its own. (The test
  // renderer's View is a class standing in for the element.)
  const proto = (View as unknown as { prototype: { animate?: unknown } }).prototype;
  afterEach(() => delete proto.animate);
  function page() {
    const runs: { keyframes: Record<string, unknown>[]; options: Record<string, unknown>; cancel: jest.Mock }[] = [];
    proto.animate = (keyframes: Record<string, unknown>[], options: Record<string, unknown>) => {
      const run = { keyframes, options, cancel: jest.fn() };
      runs.push(run);
      return run;
    };
    return { runs };
  }
  const box = () => styleOf(screen.getByText('cooked').parent!.parent!);

  it('lands by the page’s own animations, so its style is its resting state from the first moment', () => {
    const spring = jest.spyOn(Animated, 'spring');
    const { runs } = page();
    const view = render(<Stamp text="cooked" />);
    expect(spring).not.toHaveBeenCalled();
    expect(runs.map((r) => [Object.keys(r.keyframes[0]).filter((k) => k !== 'offset'), r.options])).toEqual([
      [['transform'], { duration: 1200, delay: STAMP_DELAY_MS, easing: 'linear', fill: 'backwards' }],
      [['opacity'], { duration: STAMP_FADE_MS, delay: STAMP_DELAY_MS, easing: 'linear', fill: 'backwards' }],
    ]);
    // What a copy of the page draws (the card capture) is the stamp at rest: full size and ink,
    // no entrance in its style, turned as asked.
    expect(box().animationKeyframes).toBeUndefined();
    expect(box().opacity).toBeUndefined();
    expect(box().transform).toBeUndefined();
    expect(box().borderColor).toBe('#FFC400');

    // A redraw does not slam it again; leaving ends what still runs.
    view.rerender(<Stamp text="cooked" color="#FF4D00" />);
    expect(runs).toHaveLength(2);
    view.unmount();
    expect(runs.every((r) => r.cancel.mock.calls.length === 1)).toBe(true);
  });
});
