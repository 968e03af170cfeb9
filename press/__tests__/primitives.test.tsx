import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { type ReactNode } from 'react';
import { AccessibilityInfo, Animated, Text } from 'react-native';

import { AccessTimer } from '../AccessTimer';
import { HeatArc } from '../HeatArc';
import { GhostButton, HotButton } from '../buttons';
import { OffenseTag, Pill, SectionLine } from '../labels';
import { Stamp } from '../Stamp';
import { Still } from '../still';
import { Ticker, tickerFrame } from '../Ticker';
import { ACCENTS, FIXED, FONT, PALETTES, type Mode } from '../theme';
import { Aside, Body, Headline, Kicker, Mono } from '../type';
import { InMode, styleAbove, styleOf } from './testkit';


describe('text primitives in both editions', () => {
  const modes: Mode[] = ['press', 'newsprint'];
  const cases: [string, ReactNode, Record<string, unknown>, (m: Mode) => string][] = [
    ['Headline', <Headline key="h">t</Headline>, { fontFamily: FONT.anton, fontSize: 46, lineHeight: 46, textTransform: 'uppercase' }, (m) => PALETTES[m].ink],
    ['Headline size 0', <Headline key="h" size={0}>t</Headline>, { fontSize: 0, lineHeight: 0 }, (m) => PALETTES[m].ink],
    ['Aside', <Aside key="a">t</Aside>, { fontFamily: FONT.fraunces, fontSize: 14.5, lineHeight: 14.5 * 1.45 }, (m) => PALETTES[m].mut],
    ['Body', <Body key="b" size={20}>t</Body>, { fontFamily: FONT.body, fontSize: 20, lineHeight: 31 }, (m) => PALETTES[m].mut],
    ['Mono', <Mono key="m">t</Mono>, { fontFamily: FONT.mono, fontSize: 11, letterSpacing: 1 }, (m) => PALETTES[m].ink],
    ['Mono bold, tracking 0', <Mono key="m" bold tracking={0}>t</Mono>, { fontFamily: FONT.monoBold, letterSpacing: 0 }, (m) => PALETTES[m].ink],
    ['Kicker', <Kicker key="k">t</Kicker>, { fontFamily: FONT.monoBold, fontSize: 9.5, letterSpacing: 2.4, marginVertical: 8 }, (m) => PALETTES[m].mut],
    ['Headline in flame', <Headline key="h" color={FIXED.flame}>t</Headline>, {}, (m) => ACCENTS[m].standard.flame],
  ];
  it.each(modes.flatMap((m) => cases.map((c) => [m, ...c] as const)))('%s: %s', (mode, _name, node, expected, colour) => {
    render(<InMode mode={mode}>{node}</InMode>);
    expect(styleOf(screen.getByText('t'))).toMatchObject({ ...expected, color: colour(mode) });
  });

  it('lets a caller switch the headline case off, and keeps nested pieces inside', () => {
    render(
      <Headline style={{ textTransform: 'none' }}>
        Mixed <Text style={{ color: FIXED.flame }}>Case</Text>
      </Headline>,
    );
    const headline = screen.getByText(/Mixed/);
    expect(styleOf(headline).textTransform).toBe('none');
    expect(screen.getByText('Case')).toBeTruthy();
  });

  it('draws the section line label between two hairlines in the line colour', () => {
    render(
      <InMode mode="newsprint">
        <SectionLine text="THE RECORD" />
      </InMode>,
    );
    expect(styleOf(screen.getByText('THE RECORD'))).toMatchObject({ fontFamily: FONT.monoBold, fontSize: 9, letterSpacing: 2, color: PALETTES.newsprint.mut });
  });
});

describe('AccessTimer', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    jest.setSystemTime(new Date('2026-03-01T12:00:00Z'));
  });
  afterEach(() => jest.useRealTimers());

  it('takes no room without an expiry or with one in the past', () => {
    expect(render(<AccessTimer />).toJSON()).toBeNull();
    expect(render(<AccessTimer expiresAt={null} />).toJSON()).toBeNull();
    expect(render(<AccessTimer expiresAt={new Date(Date.now() - 1)} />).toJSON()).toBeNull();
  });

  it('counts down once a second, turns urgent under a minute, and disappears after the expiry', () => {
    render(<AccessTimer expiresAt={new Date(Date.now() + 61_500)} />);
    expect(styleOf(screen.getByText('01:01'))).toMatchObject({ fontFamily: FONT.mono, fontSize: 7.5, color: PALETTES.press.faint, letterSpacing: 1.4 });
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText('01:00')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1000));
    expect(styleOf(screen.getByText('00:59'))).toMatchObject({ fontFamily: FONT.monoBold, fontSize: 8.1, color: FIXED.flame });
    act(() => jest.advanceTimersByTime(59_000));
    expect(screen.getByText('00:00')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.toJSON()).toBeNull();
  });

  it('shows again when the expiry moves into the future, and stops its timer when removed', () => {
    const view = render(<AccessTimer expiresAt={new Date(Date.now() - 5)} />);
    expect(view.toJSON()).toBeNull();
    view.rerender(<AccessTimer expiresAt={new Date(Date.now() + 3_725_000)} />);
    expect(screen.getByText('1:02:05')).toBeTruthy();
    view.unmount();
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('HotButton', () => {
  it('runs its action on a press when idle', () => {
    const onPress = jest.fn();
    render(<HotButton text="GET ROASTED →" onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'GET ROASTED →' });
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(styleOf(button)).toMatchObject({ opacity: 1, backgroundColor: FIXED.flame, borderRadius: 10 });
    expect(screen.queryByTestId('hot-button-spinner')).toBeNull();
  });

  it('ignores presses while busy, shows the spinner and stays dimmed', () => {
    const onPress = jest.fn();
    render(<HotButton text="PRINTING…" onPress={onPress} busy color={FIXED.stamp} />);
    const button = screen.getByRole('button', { name: 'PRINTING…' });
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(styleOf(button)).toMatchObject({ opacity: 0.8, backgroundColor: FIXED.stamp });
    expect(screen.getByTestId('hot-button-spinner').props.color).toBe('#190B02');
  });

  it('works again once it is no longer busy', () => {
    const onPress = jest.fn();
    const view = render(<HotButton text="GO" onPress={onPress} busy />);
    view.rerender(<HotButton text="GO" onPress={onPress} busy={false} />);
    fireEvent.press(screen.getByRole('button', { name: 'GO' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('GhostButton', () => {
  it('is outlined in the line colour of the edition and labelled in mut by default', () => {
    const onPress = jest.fn();
    render(
      <InMode mode="newsprint">
        <GhostButton text="NOT NOW" onPress={onPress} />
      </InMode>,
    );
    fireEvent.press(screen.getByRole('button', { name: 'NOT NOW' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(styleOf(screen.getByRole('button'))).toMatchObject({ borderColor: PALETTES.newsprint.line, borderWidth: 1.5 });
    expect(styleOf(screen.getByText('NOT NOW')).color).toBe(PALETTES.newsprint.mut);
  });
});

describe('labels', () => {
  it.each([
    [0, '-1deg'],
    [1, '1.2deg'],
    [2, '-1deg'],
    [3, '1.2deg'],
  ])('OffenseTag %p is turned %s', (i, rotate) => {
    render(<OffenseTag label="REPEAT OFFENDER" color={FIXED.flame} i={i} />);
    expect(styleAbove(screen.getByText('REPEAT OFFENDER'), 'borderColor')).toMatchObject({ borderColor: FIXED.flame, transform: [{ rotate }] });
  });

  it('Pill is filled with its colours', () => {
    render(<Pill text="COOKED" bg={FIXED.flame} fg="#000000" />);
    expect(styleOf(screen.getByText('COOKED'))).toMatchObject({ color: '#000000', fontSize: 9, letterSpacing: 1.5 });
  });
});

describe('Stamp', () => {
  afterEach(() => jest.restoreAllMocks());

  // The turn sits on the nearest box above the text whose transform rotates.
  const rotates = (t: unknown) => (t as object[]).some((step) => 'rotate' in step);
  const turn = (text: string) => styleAbove(screen.getByText(text), 'transform', rotates).transform;

  it.each([
    [undefined, '12deg'],
    [0, '0deg'],
    [-8, '-8deg'],
  ])('with rotate %p is turned %s', (rotate, deg) => {
    render(<Stamp text="cooked" rotate={rotate} />);
    expect(turn('cooked')).toEqual([{ rotate: deg }]);
  });

  it('shows its text upper-cased in its ink', () => {
    render(<Stamp text="still cooking" color={FIXED.morgue} size={0} />);
    expect(styleOf(screen.getByText('still cooking'))).toMatchObject({ textTransform: 'uppercase', color: FIXED.morgue, fontSize: 0, fontFamily: FONT.anton });
  });

  it('declares its entrance once, on the native driver, and does not replay it on a change', () => {
    const spring = jest.spyOn(Animated, 'spring');
    const timing = jest.spyOn(Animated, 'timing');
    const view = render(<Stamp text="filed" />);
    expect(spring).toHaveBeenCalledTimes(1);
    expect(spring.mock.calls[0][1]).toMatchObject({ toValue: 1, friction: 4, tension: 160, delay: 500, useNativeDriver: true });
    expect(timing).toHaveBeenCalledTimes(1);
    expect(timing.mock.calls[0][1]).toMatchObject({ toValue: 1, duration: 120, delay: 500, useNativeDriver: true });
    view.rerender(<Stamp text="refiled" color={FIXED.flame} size={30} />);
    expect(spring).toHaveBeenCalledTimes(1);
    expect(timing).toHaveBeenCalledTimes(1);
  });

  it('held still (a card only ever captured) it stands landed from the first drawing, with no entrance', () => {
    const spring = jest.spyOn(Animated, 'spring');
    const timing = jest.spyOn(Animated, 'timing');
    render(
      <Still.Provider value>
        <Stamp text="filed" />
      </Still.Provider>,
    );
    expect(spring).not.toHaveBeenCalled();
    expect(timing).not.toHaveBeenCalled();
    const landed = styleAbove(screen.getByText('filed'), 'opacity');
    expect(landed.opacity).toBe(1);
    expect(landed.transform).toEqual([{ scale: 1 }]);
  });
});

describe('Ticker', () => {
  afterEach(() => jest.restoreAllMocks());

  const layout = (text: string, width: number) =>
    fireEvent(screen.getAllByText(tickerFrame(text).repeat(2))[0], 'layout', { nativeEvent: { layout: { width, height: 12, x: 0, y: 0 } } });

  it('holds still until measured, then loops a pass of max(8 s, 18 ms a unit) on the native driver', () => {
    const loop = jest.spyOn(Animated, 'loop');
    const timing = jest.spyOn(Animated, 'timing');
    render(<Ticker text="EXTRA EXTRA" />);
    expect(loop).not.toHaveBeenCalled();
    const copies = screen.getAllByText(' EXTRA EXTRA  ★   EXTRA EXTRA  ★  ');
    expect(copies).toHaveLength(2);
    expect(styleOf(copies[0])).toMatchObject({ fontFamily: FONT.monoBold, fontSize: 10, letterSpacing: 1.4, color: '#1A0C02' });

    layout('EXTRA EXTRA', 120);
    expect(loop).toHaveBeenCalledTimes(1);
    expect(timing.mock.calls.at(-1)![1]).toMatchObject({ toValue: -120, duration: 8000, useNativeDriver: true });
  });

  it('restarts from 0 with the new duration when the width changes, and stops when removed', () => {
    const stops: jest.Mock[] = [];
    const realLoop = Animated.loop;
    jest.spyOn(Animated, 'loop').mockImplementation((anim, cfg) => {
      const l = realLoop(anim, cfg);
      const stop = jest.fn(l.stop);
      stops.push(stop);
      return { ...l, start: l.start, stop };
    });
    const timing = jest.spyOn(Animated, 'timing');
    const view = render(<Ticker text="A" bg={FIXED.morgue} fg="#0C1822" />);
    layout('A', 300);
    view.rerender(<Ticker text="A MUCH LONGER LINE OF NEWS" bg={FIXED.morgue} fg="#0C1822" />);
    layout('A MUCH LONGER LINE OF NEWS', 900);
    expect(stops[0]).toHaveBeenCalled();
    expect(timing.mock.calls.at(-1)![1]).toMatchObject({ toValue: -900, duration: 16200 });
    const offset = timing.mock.calls.at(-1)![0] as Animated.Value;
    expect((offset as unknown as { __getValue(): number }).__getValue()).toBe(0);
    view.unmount();
    expect(stops[1]).toHaveBeenCalled();
  });
});

describe('with less motion asked for on the phones', () => {
  afterEach(() => jest.restoreAllMocks());

  it('the stamp stands at full size at once and the ticker holds still; the gauge shows its reading without climbing', async () => {
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    const loop = jest.spyOn(Animated, 'loop');
    render(
      <>
        <Stamp text="filed" />
        <Ticker text="EXTRA EXTRA" />
        <HeatArc pct={64} />
      </>,
    );
    await act(async () => {});
    fireEvent(screen.getAllByText(tickerFrame('EXTRA EXTRA').repeat(2))[0], 'layout', {
      nativeEvent: { layout: { width: 600, height: 12, x: 0, y: 0 } },
    });
    expect(loop).not.toHaveBeenCalled();
    // The stamp's box stands at rest: full size, fully inked.
    expect(styleAbove(screen.getByText('filed'), 'opacity')).toMatchObject({ opacity: 1, transform: [{ scale: 1 }] });
    expect(screen.getByText(/%$/).props.children).toBe('64%');
  });
});
