/*
 * Checks that the ticker, loaded the way a web build loads it, moves by CSS keyframes and leaves
 * Animated alone. The test supplies a width through a layout event and reads the animation from
 * the nearest box above the text.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, Platform } from 'react-native';

import { styleAbove } from './testkit';

// What a web build gets: the platform set before the ticker loads, and the browser's movement.
jest.replaceProperty(Platform, 'OS', 'web');
// Jest hoists this mock but not the platform change above it. Imports are hoisted too and would
// load the ticker too early, hence the plain require below.
jest.mock('../motion', () => jest.requireActual('../motion.web'));
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { Ticker, tickerFrame } = require('../Ticker') as typeof import('../Ticker');

afterEach(() => jest.restoreAllMocks());

describe('Ticker on web', () => {
  it('loops as a CSS animation over the measured width, without Animated', () => {
    const loop = jest.spyOn(Animated, 'loop');
    const timing = jest.spyOn(Animated, 'timing');
    const text = 'EXTRA EXTRA';
    render(<Ticker text={text} />);
    const copy = () => screen.getAllByText(tickerFrame(text).repeat(2))[0];
    // Nothing moves before the copy has a width.
    expect(styleAbove(copy(), 'animationKeyframes')).toEqual({});

    fireEvent(copy(), 'layout', { nativeEvent: { layout: { width: 600, height: 12, x: 0, y: 0 } } });
    const row = styleAbove(copy(), 'animationKeyframes');
    // 600 units at 18 ms each make 10,800 ms, which is above the ticker's floor of 8 seconds.
    expect(row.animationDuration).toBe('10800ms');
    expect(row.animationIterationCount).toBe('infinite');
    expect(row.animationKeyframes).toEqual([
      { '0%': { transform: 'translateX(0px)' }, '100%': { transform: 'translateX(-600px)' } },
    ]);
    expect(row.position).toBe('absolute');
    expect(loop).not.toHaveBeenCalled();
    expect(timing).not.toHaveBeenCalled();
  });
});
