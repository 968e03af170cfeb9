/*
 * Renders small drawing pieces and whole panels, then checks which text, colour, size and bar
 * width a given input leads to. Colours are compared with theme tokens, so the tests follow a new
 * palette value but fail when a state switches to another token. Where a value has no test id, the
 * helpers climb from a known text to the element that carries the style or to the row that holds
 * the value.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { TonightStats } from '../../../backend/types';
import { ANY_TEXT, drawnWith, shownTexts, styleOf } from '../../../press/__tests__/testkit';
import { FIXED, FONT, PALETTES } from '../../../press/theme';
import { BaselineBox, PressPoolLine, RecordsBox, TonightAnatomy } from '../panels';
import { Blotter, FeatureBox, Leader, ShareBar } from '../pieces';

const c = PALETTES.press;
/**
 * Months count from 0, so this is 21:00 UTC on 22 December 2026. The boxes that judge by date get
 * it as a prop.
 */
const NOW = Date.UTC(2026, 11, 22, 21, 0, 0);
const DAY = 86_400_000;

const texts = shownTexts;
/**
 * Returns the fills in the order they are drawn, and callers pick them by position: model bars
 * come first, one per model, then CLAUDE and YOU. With three models the last two sit at 3 and 4.
 */
const fills = () => screen.getAllByTestId('share-bar-fill').map((f) => styleOf(f));
/** The value shown in the same row as a label. */
type Node = ReturnType<typeof screen.getByText>;
/** The nearest host element above a node. */
const hostParent = (n: Node): Node => {
  let p = n.parent;
  while (p && typeof p.type !== 'string') p = p.parent;
  return p as Node;
};
/**
 * Climbs to the nearest row-direction View around the label and takes the last text in it. The
 * label is one of those texts, so a row must draw its value last. The label also has to occur just
 * once on the screen.
 */
const valueOf = (label: string) => {
  let row: Node | null = screen.getByText(label);
  while (row && !(row.type === 'View' && styleOf(row).flexDirection === 'row')) row = row.parent;
  const all = within(row as Node).getAllByText(ANY_TEXT);
  return all[all.length - 1];
};

describe('pieces', () => {
  // The percentage has a floor of 1.5 but no ceiling: 0.01 would be 1% and is lifted, while 1.4
  // stays 140% and is cut off by the track. NaN, which 0 divided by 0 yields, lands on the floor
  // too.
  it.each([
    [0, '1.5%'],
    [0.01, '1.5%'],
    [0.015, '1.5%'],
    [0.5, '50%'],
    [1, '100%'],
    [1.4, '140%'],
    [NaN, '1.5%'],
  ])('ShareBar with frac %p fills %s of a clipping track', (frac, width) => {
    render(<ShareBar name="YOU" color={FIXED.opus} frac={frac} right="9 WORDS, TOTAL" />);
    const fill = screen.getByTestId('share-bar-fill');
    expect(styleOf(fill)).toMatchObject({ width, backgroundColor: FIXED.opus });
    expect(styleOf(hostParent(fill))).toMatchObject({ overflow: 'hidden', height: 7, backgroundColor: c.card2 });
  });

  it.each([
    [true, FIXED.flame],
    [false, c.ink],
    [undefined, c.ink],
  ])('Leader hot %p shows its value in %s over a dotted leader', (hot, colour) => {
    render(<Leader label="TOKENS" value="×3.0 YOUR AVERAGE" hot={hot} />);
    expect(styleOf(screen.getByText('×3.0 YOUR AVERAGE'))).toMatchObject({ color: colour, fontFamily: FONT.monoBold, fontSize: 11 });
    expect(styleOf(screen.getByText('TOKENS'))).toMatchObject({ color: c.mut, fontFamily: FONT.mono, fontSize: 11 });
    expect(drawnWith((s) => s.borderStyle === 'dotted')).toHaveLength(1);
  });

  // The incident report's longest row, at the widths a row gets on 390 and 320 unit phones.
  it.each([
    ['a wide row keeps its size and tracking', 600, 11, 1],
    ['390 units: the tracking goes first', 320, 11, 0],
    ['320 units: smaller, still one line', 250, 9.25, 0],
  ])('Leader on one line: %s', (_name, width, size, tracking) => {
    // The texts have 24 and 17 characters, 41 together. At size 11 with tracking 1 they need 41 ×
    // 7.6 + 18 = 329.6, too much for 320; without tracking 288.6 fits. At 250 that is too wide
    // again, and size 9.25 brings it to 245.55.
    const label = 'ACCEPT-ALL, AS A SETTING';
    const value = '100% OF THE NIGHT';
    render(<Leader label={label} value={value} />);
    // The test renderer does no layout, so the row learns its width only from this event. act
    // applies the resulting update before the styles are read.
    act(() => fireEvent(screen.getByTestId('one-line-row'), 'layout', { nativeEvent: { layout: { width, height: 20 } } }));
    for (const text of [label, value]) {
      expect(styleOf(screen.getByText(text))).toMatchObject({ fontSize: size, letterSpacing: tracking });
      expect(screen.getByText(text).props.numberOfLines).toBe(1);
    }
    // Every glyph of the mono face is 0.6 em wide: the texts, the dots and their margins fit.
    expect((label.length + value.length) * (0.6 * size + tracking) + 18).toBeLessThanOrEqual(width);
  });

  it('Blotter keeps its text as stored and shows it upper-cased; the last row has no rule', () => {
    const view = render(<Blotter time="9:41 PM">2 PRs filed</Blotter>);
    // The query finds the mixed-case string because upper-casing is left to the style.
    expect(styleOf(screen.getByText('2 PRs filed'))).toMatchObject({ textTransform: 'uppercase', lineHeight: 17, color: c.mut });
    expect(styleOf(screen.getByText('9:41 PM'))).toMatchObject({ color: FIXED.flame, width: 68 });
    const dotted = () => drawnWith((s) => s.borderStyle === 'dotted');
    expect(dotted()).toHaveLength(1);
    view.rerender(<Blotter time="SCENE" last>x</Blotter>);
    expect(dotted()).toHaveLength(0);
  });

  it('FeatureBox sets its label into the top border on the screen background', () => {
    render(
      <FeatureBox label="THE BOX SCORE">
        <Text>inside</Text>
      </FeatureBox>,
    );
    // The patch's background hides the border behind the label. The expected offsets are -8 - 1 =
    // -9 and 10 - 1 - 6 = 3.
    const patch = hostParent(screen.getByText('THE BOX SCORE'));
    // Offsets are from inside the 1-unit border: 8 above and 10 in from the outer edge, less the 6 of patch.
    expect(styleOf(patch)).toMatchObject({ position: 'absolute', top: -9, left: 3, paddingHorizontal: 6, backgroundColor: c.bg });
    expect(styleOf(screen.getByText('THE BOX SCORE'))).toMatchObject({ fontSize: 9.5, letterSpacing: 2.2, color: c.ink });
  });
});

describe('PressPoolLine', () => {
  it('prints one centred flame line, and nothing for a small pool', () => {
    const view = render(<PressPoolLine p={{ tonightTokens: { n: 3, pct: 91 } }} />);
    expect(styleOf(screen.getByText('HOTTER THAN 91% OF THE PRESS POOL TONIGHT'))).toMatchObject({
      color: FIXED.flame,
      textAlign: 'center',
      marginTop: 9,
      letterSpacing: 1.2,
    });
    view.rerender(<PressPoolLine p={{ tonightTokens: { n: 2, pct: 91 } }} />);
    expect(view.toJSON()).toBeNull();
  });
});

describe('RecordsBox and BaselineBox', () => {
  it('colours each verdict by its entry', () => {
    // One past event feeds both verdicts: 52 minutes is too far behind 45 to be close, and a
    // single cook in the week is not a hot count. Zero tokens and no days keep the biggest-night
    // entry out.
    const events = [{ id: 'a', cookedAt: new Date(NOW - 2 * DAY), usedTokens: 1, timeToCookMins: 45 }];
    render(<RecordsBox tonight={{ timeToCookMins: 52 }} usedTokens={0} events={events} daily={[]} now={NOW} />);
    expect(screen.getByText('TONIGHT VS. YOUR RECORD')).toBeTruthy();
    expect(styleOf(screen.getByText('THE RECORD SLEEPS EASY.'))).toMatchObject({ color: c.ink, fontSize: 8, marginTop: -2 });
    expect(styleOf(screen.getByText('ROOM TO DETERIORATE.')).color).toBe(c.ink);
    expect(styleOf(screen.getByText('52 MIN VS 45 MIN')).color).toBe(c.ink);
  });

  it('draws nothing without entries, and the usual box only with listed measures', () => {
    const view = render(<RecordsBox usedTokens={0} events={[]} daily={[]} now={NOW} />);
    expect(view.toJSON()).toBeNull();
    // Goes back five days from yesterday, the fewest that give a baseline, with an average of
    // 1,000. A night of 1,200 is 1.2 times that and too ordinary to list; 3,000 is 3.0 times and
    // prints hot.
    const daily = Array.from({ length: 5 }, (_, i) => ({
      date: new Date(NOW - (i + 1) * DAY).toISOString().slice(0, 10),
      tokens: 1_000,
      prompts: 0,
      toolCalls: 0,
      cookedCount: 0,
    }));
    view.unmount();
    const near = render(<BaselineBox usedTokens={1_200} daily={daily} now={NOW} />);
    expect(near.toJSON()).toBeNull();
    near.unmount();
    render(<BaselineBox usedTokens={3_000} daily={daily} now={NOW} />);
    expect(styleOf(screen.getByText('×3.0 YOUR AVERAGE')).color).toBe(FIXED.flame);
    expect(styleOf(screen.getByText('YOU WEREN’T CODING, YOU WERE TORCHING.'))).toMatchObject({ color: c.ink, marginTop: -2 });
  });
});

describe('TonightAnatomy', () => {
  it('without tonight’s record prints zeros and empty fields', () => {
    render(<TonightAnatomy cooked={false} />);
    // Three big numbers, three empty fields and three counts of the incident report.
    expect(screen.getAllByText('0')).toHaveLength(9);
    for (const label of ['MODELS', 'TOOLS', 'ENTRIES']) expect(valueOf(label).props.children).toBe('0');
    expect(fills().map((f) => f.width)).toEqual(['1.5%', '1.5%']);
    expect(screen.getByText('0 TOKENS OUT')).toBeTruthy();
    expect(screen.getByText('0 WORDS, TOTAL')).toBeTruthy();
    expect(styleOf(valueOf('AUTHORSHIP'))).toMatchObject({ color: c.ink });
    // A missing output count gives UNFILED, while the full night's count of 0 gives DISPUTED, so
    // presence matters here and not size.
    expect(valueOf('AUTHORSHIP').props.children).toBe('UNFILED');
    expect(valueOf('ACCEPT-ALL, AS A SETTING').props.children).toBe('0% OF THE NIGHT');
    for (const label of ['COMMANDS ENDED IN ERROR', 'PROMPTS QUEUED, IMPATIENTLY', 'SESSIONS RUNNING AT ONCE']) {
      expect(valueOf(label).props.children).toBe('0');
    }
    expect(texts()).toEqual(
      expect.arrayContaining([
        '0% OF TONIGHT’S INPUT WAS REHEATED LEFTOVERS (CACHE). THE EDITOR RESPECTS THE THRIFT.',
        'PRODUCED BY: 0 SKILLS — YOU, UNCREDITED.',
      ]),
    );
  });

  // Models are listed out of order, output tokens are 0 rather than missing, yoloPct is exactly at
  // the hot limit, and there is one tool more than the columns drawn. The tests below rely on each
  // of these.
  const full: TonightStats = {
    prompts: 87,
    agentRuns: 12,
    maxContext: 412_000,
    models: { 'claude-sonnet-4-5-20250929': 13_200_000, 'claude-opus-4-5-20251101': 41_300_000, 'claude-haiku-4-5': 2_000_000 },
    userWords: 6240,
    outputTokens: 0,
    tools: [['Bash', 214], ['Edit', 131], ['Read', 96], ['Grep', 40]],
    yoloPct: 75,
    toolErrors: 17,
    queuedPrompts: 9,
    sessionsCount: 3,
    cacheReadPct: 82.4,
    skills: ['pdf', 'frontend-design'],
  };

  it('draws a full night', () => {
    render(<TonightAnatomy t={full} cooked />);
    expect(texts()).toEqual(expect.arrayContaining(['87', '12', '412K']));
    // Texts come in drawing order, so this also checks the sort by count: the fixture lists Sonnet
    // first.
    expect(texts().filter((t) => /^(OPUS|SONNET|HAIKU)/.test(t))).toEqual(['OPUS 4.5', 'SONNET 4.5', 'HAIKU 4.5']);
    // The counts add up to 56.5M: 41.3 is 73.1%, 13.2 is 23.4% and 2.0 is 3.5%, each rounded to a
    // whole percent.
    expect(screen.getByText('41.3M · 73%')).toBeTruthy();
    expect(screen.getByText('13.2M · 23%')).toBeTruthy();
    expect(screen.getByText('2.0M · 4%')).toBeTruthy();
    expect(screen.getByText('opus 4.5 did the heavy lifting. you’ll do the linkedin post.')).toBeTruthy();
    // outputTokens of 0 still fills CLAUDE and disputes authorship; YOU sits at its minimum.
    expect(fills().slice(3).map((f) => [f.width, f.backgroundColor])).toEqual([
      ['100%', FIXED.flame],
      ['1.5%', c.faint],
    ]);
    expect(styleOf(valueOf('AUTHORSHIP'))).toMatchObject({ color: FIXED.flame });
    expect(valueOf('AUTHORSHIP').props.children).toBe('DISPUTED');
    // Three columns only, the first count in flame.
    expect(screen.queryByText('GREP')).toBeNull();
    expect(['01', '02', '03'].map((n) => screen.getByText(n))).toHaveLength(3);
    expect([styleOf(screen.getByText('×214')).color, styleOf(screen.getByText('×131')).color]).toEqual([FIXED.flame, c.mut]);
    expect(styleOf(valueOf('ACCEPT-ALL, AS A SETTING')).color).toBe(FIXED.flame);
    expect(screen.getByText('82.4% OF TONIGHT’S INPUT WAS REHEATED LEFTOVERS (CACHE). THE EDITOR RESPECTS THE THRIFT.')).toBeTruthy();
    expect(screen.getByText('PRODUCED BY: PDF · FRONTEND-DESIGN — YOU, UNCREDITED.')).toBeTruthy();
  });

  it('keeps the accept-all figure cold under 75%', () => {
    // 74.9 would round to 75, so the limit is held against the unrounded figure.
    render(<TonightAnatomy t={{ ...full, yoloPct: 74.9 }} cooked={false} />);
    expect(styleOf(valueOf('ACCEPT-ALL, AS A SETTING')).color).toBe(c.ink);
  });

  it('draws one bar per model at the minimum when their counts sum to 0', () => {
    render(<TonightAnatomy t={{ models: { 'claude-opus-4': 0, 'claude-sonnet-4': 0 } }} cooked={false} />);
    // Dividing by the sum would give NaN here; the shares are 0 instead and each model keeps its
    // row. The two bars after these belong to CLAUDE and YOU.
    expect(fills().slice(0, 2).map((f) => f.width)).toEqual(['1.5%', '1.5%']);
    expect(screen.getAllByText('0 · 0%')).toHaveLength(2);
  });
});
