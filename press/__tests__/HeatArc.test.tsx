import { act, render, screen } from '@testing-library/react-native';
import { Animated } from 'react-native';

import { HEAT_ARC_MS, HeatArc, heatArcFigure } from '../HeatArc';
import { FONT, PALETTES } from '../theme';
import { drawnWith, styleOf } from './testkit';

describe('heat arc rules', () => {
  it.each([
    [0, 0],
    [37.5, 38],
    [37.49, 37],
    [37.6, 38],
    [111.5, 112],
  ])('figure for %p is %p', (v, n) => {
    expect(heatArcFigure(v)).toBe(n);
  });
});

describe('HeatArc', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  const figure = () => screen.getByText(/%$/).props.children as string;
  const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
  const dashOffset = () => Number(screen.getByTestId('heat-arc-fill').props.strokeDashoffset);

  it('starts at 0% and climbs to the rounded percentage over 1.5 s', () => {
    render(<HeatArc pct={37.6} />);
    expect(figure()).toBe('0%');
    advance(HEAT_ARC_MS / 2);
    const mid = Number(figure().slice(0, -1));
    expect(mid).toBeGreaterThan(0);
    expect(mid).toBeLessThan(38);
    advance(HEAT_ARC_MS);
    expect(figure()).toBe('38%');
  });

  it.each([
    [0, '0%', 301],
    [50, '50%', 150.5],
    [92, '92%', 24.08],
    [100, '100%', 0],
    [112, '112%', 0],
    [-10, '-10%', 301],
    [NaN, '0%', 301],
  ])('settles on %p as %s with the dash offset at %p', (pct, text, offset) => {
    render(<HeatArc pct={pct} />);
    advance(HEAT_ARC_MS + 100);
    expect(figure()).toBe(text);
    expect(dashOffset()).toBeCloseTo(offset, 6);
  });

  it('fills the whole half ring from about 91.85 on', () => {
    const arc = Math.PI * 88;
    const drawn = (pct: number) => {
      const view = render(<HeatArc pct={pct} />);
      advance(HEAT_ARC_MS + 100);
      const length = 301 - dashOffset();
      view.unmount();
      return length;
    };
    expect(drawn(91.8)).toBeLessThan(arc);
    expect(drawn(91.9)).toBeGreaterThan(arc);
  });

  it('carries a new percentage on from the value reached so far', () => {
    const timing = jest.spyOn(Animated, 'timing');
    const view = render(<HeatArc pct={40} />);
    advance(HEAT_ARC_MS + 100);
    view.rerender(<HeatArc pct={80} />);
    advance(HEAT_ARC_MS / 2);
    const reached = Number(figure().slice(0, -1));
    expect(reached).toBeGreaterThan(40);
    expect(reached).toBeLessThan(80);
    view.rerender(<HeatArc pct={60} />);
    // The next step starts where the climb stopped, not back at 0 or 40.
    advance(16 * 3);
    const after = Number(figure().slice(0, -1));
    expect(Math.abs(after - reached)).toBeLessThanOrEqual(2);
    advance(HEAT_ARC_MS);
    expect(figure()).toBe('60%');
    expect(timing).toHaveBeenCalledTimes(3);
    expect(timing.mock.calls.map((call) => call[1])).toEqual(
      [40, 80, 60].map((toValue) => expect.objectContaining({ toValue, duration: 1500, useNativeDriver: false })),
    );
  });

  it('keeps one number listener: replaced on each new percentage, removed when the gauge goes', () => {
    const add = jest.spyOn(Animated.Value.prototype, 'addListener');
    const remove = jest.spyOn(Animated.Value.prototype, 'removeListener');
    const view = render(<HeatArc pct={50} />);
    view.rerender(<HeatArc pct={70} />);
    expect([add.mock.calls.length, remove.mock.calls.length]).toEqual([2, 1]);
    expect(remove.mock.calls[0][0]).toBe(add.mock.results[0].value);
    view.unmount();
    expect(remove).toHaveBeenCalledTimes(2);
    expect(remove.mock.calls[1][0]).toBe(add.mock.results[1].value);
  });

  it('is 230 by 126.5 with the default label, in the palette', () => {
    render(<HeatArc pct={10} />);
    const box = drawnWith((s) => s.width === 230);
    expect(styleOf(box[0]).width).toBe(230);
    expect(styleOf(box[0]).height).toBeCloseTo(126.5, 9);
    expect(styleOf(screen.getByText('HEAT INDEX — 5H WINDOW'))).toMatchObject({ fontFamily: FONT.monoBold, color: PALETTES.press.mut, letterSpacing: 2.2 });
    expect(styleOf(screen.getByText('0%'))).toMatchObject({ fontFamily: FONT.anton, fontSize: 40, color: PALETTES.press.ink });
  });
});
