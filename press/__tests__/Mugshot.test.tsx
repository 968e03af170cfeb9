/*
 * Renders the Mugshot and Byline components and checks their text and drawn styles, together with
 * the pure helpers avatarColor, mugshotHeat, wallBands and initialOf. The colour and band helpers
 * are checked against fixed tables, and rendered trees are then compared with helper results or
 * theme values, so a component that stops following its helper fails here. Elements are found by
 * test ID or by text, and their styles are read through styleOf.
 */
import { render, screen } from '@testing-library/react-native';

import { avatarColor, Byline, initialOf, Mugshot, mugshotHeat, wallBands, WALL_COLORS } from '../Mugshot';
import { FIXED, heat, PALETTES } from '../theme';
import { InMode, styleOf } from './testkit';

describe('avatarColor', () => {
  test.each([
    ['chef', FIXED.gemini], // 406 % 4 = 2
    ['a', FIXED.codex], // 97
    ['ab', FIXED.opus], // 195
    ['', FIXED.claude],
    ['A', FIXED.codex], // 65 % 4 = 1
    // Mixed case: 67+104+101+102 = 374 → 2. Upper and lower case letters differ by 32, so a change
    // of case alone never changes the colour; the sum of the exact text decides.
    ['Chef', FIXED.gemini],
    ['ChEf', FIXED.gemini],
    ['Bc', FIXED.codex], // 66 + 99 = 165 → 1

    // 🔥 is U+1F525, two code units 0xD83D + 0xDD25 = 55357 + 56613 = 111970 → 2
    ['🔥', FIXED.gemini],
    // one surrogate counted alone would give 55357 % 4 = 1 (codex); both give gemini
    ['x🔥', FIXED.gemini], // 120 + 111970 = 112090 → 2
  ])('%j', (handle, color) => {
    // The colour is worked out a second time from the UTF-16 code units, so a wrong table row
    // fails by itself before avatarColor is tested. For 'ab' the sum is 97 + 98 = 195 and 195 % 4
    // = 3, which picks opus; the empty handle sums to 0 and picks claude.
    const sum = [...Array(handle.length).keys()].reduce((s, i) => s + handle.charCodeAt(i), 0);
    expect([FIXED.claude, FIXED.codex, FIXED.gemini, FIXED.opus][sum % 4]).toBe(color);
    expect(avatarColor(handle)).toBe(color);
  });
});

describe('mugshot heat', () => {
  // The pairs 19.9 and 20, and 99 and 100, pin the two edges of the blend: below 20 the colour is
  // flat morgue, also for a negative or absent percentage, and from 100 up it is flat flame. The
  // hex literals pin the blend without going through heat.
  test.each<[number | undefined, string]>([
    [100, FIXED.flame],
    [140, FIXED.flame],
    [19.9, FIXED.morgue],
    [0, FIXED.morgue],
    [undefined, FIXED.morgue],
    [-5, FIXED.morgue],
    [20, '#ffa60a'],
    [50, heat(0.5)],
    [99, '#ff4e01'],
  ])('%p %%', (pct, color) => {
    expect(mugshotHeat(pct)).toBe(color);
  });

  test('frame border and status line take the heat colour', () => {
    render(<Mugshot handle="ada" pct={55} status="55%" />);
    expect(styleOf(screen.getByTestId('mugshot-frame')).borderColor).toBe(heat(0.55));
    expect(styleOf(screen.getByText('55%')).color).toBe(heat(0.55));
  });
});

describe('Mugshot', () => {
  // The table fits one band for every started 12 units: 62 / 12 is a little over 5 and gives 6,
  // exactly 12 gives 1, and 13 already needs a second band.
  test.each([
    [62, 6],
    [78, 7],
    [12, 1],
    [13, 2],
  ])('a frame of %p has %p wall bands, alternating', (size, bands) => {
    expect(wallBands(size)).toBe(bands);
    render(<Mugshot handle="ada" size={size} />);
    const drawn = screen.getAllByTestId('mugshot-band');
    expect(drawn).toHaveLength(bands);
    expect(drawn.map((b) => styleOf(b).backgroundColor)).toEqual(
      Array.from({ length: bands }, (_, i) => WALL_COLORS[i % 2]),
    );
  });

  test('defaults: size 62, plate "@handle", no status, initial upper-cased on the avatar colour', () => {
    render(<Mugshot handle="ada" />);
    const frame = styleOf(screen.getByTestId('mugshot-frame'));
    expect([frame.width, frame.height, frame.borderColor]).toEqual([62, 62, FIXED.morgue]);
    expect(screen.getByText('@ada')).toBeTruthy();
    expect(screen.getByText('A')).toBeTruthy();
    expect(styleOf(screen.getByTestId('mugshot-disc')).backgroundColor).toBe(avatarColor('ada'));
    // The pattern matches text with at least one character, so the two hits are the plate and the
    // initial; a status line would be a third.
    expect(screen.queryAllByText(/./)).toHaveLength(2);
  });

  test('a plate replaces the handle entirely; an empty status draws nothing', () => {
    render(<Mugshot handle="abcdef" plate="Nº ABCD" status="" size={78} />);
    expect(screen.getByText('Nº ABCD')).toBeTruthy();
    expect(screen.queryByText('@abcdef')).toBeNull();
    expect(screen.queryAllByText(/./)).toHaveLength(2);
  });

  test('the plate is inverted type in both palettes', () => {
    for (const mode of ['press', 'newsprint'] as const) {
      const view = render(
        <InMode mode={mode}>
          <Mugshot handle="ada" />
        </InMode>,
      );
      const text = screen.getByText('@ada');
      expect(styleOf(text).color).toBe(PALETTES[mode].bg);
      expect(styleOf(screen.getByTestId('mugshot-plate')).backgroundColor).toBe(PALETTES[mode].ink);
      view.unmount();
    }
  });
});

describe('Byline', () => {
  test('initial, handle and sub; the square takes the avatar colour', () => {
    render(<Byline handle="zed" sub="token arsonist · night owl" />);
    expect(screen.getByText('Z')).toBeTruthy();
    expect(screen.getByText('@zed')).toBeTruthy();
    expect(screen.getByText('token arsonist · night owl')).toBeTruthy();
    const sq = styleOf(screen.getByTestId('byline-square'));
    expect([sq.width, sq.backgroundColor]).toEqual([29, avatarColor('zed')]);
  });

  test('an empty sub draws no line; an empty handle shows no letter', () => {
    render(<Byline handle="" sub="" size={22} />);
    // The handle line has two children, '@' and the handle, hence the pair with an empty second
    // part. That this is the sole match shows both that the sub line is absent and that the square
    // holds no letter.
    expect(screen.queryAllByText(/./).map((t) => t.props.children)).toEqual([['@', '']]);
    expect(styleOf(screen.getByTestId('byline-square')).width).toBe(22);
    expect(initialOf('')).toBe('');
  });
});
