import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { AccessibilityInfo, Pressable, Text } from 'react-native';

import { CONTRAST_KEY } from '../contrastStore';
import { ACCENTS, FIXED, HIGH_CONTRAST, PALETTES, ThemeProvider, useTheme, type Accents, type Mode, type Palette, type Theme } from '../theme';

// WCAG 2 relative luminance and contrast ratio, written out here rather than taken from the code under test.
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const v = parseInt(hex.slice(i, i + 2), 16) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
function ratio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}
const surfaces = (p: Palette) => [p.bg, p.bg2, p.card, p.card2];
const texts = (p: Palette, fx: Accents) => ({ ink: p.ink, mut: p.mut, faint: p.faint, ...fx });

describe('every text colour on every surface', () => {
  const modes: Mode[] = ['press', 'newsprint'];
  it.each([
    ...modes.map((m) => [`${m}`, PALETTES[m], ACCENTS[m].standard, 3] as const),
    ...modes.map((m) => [`${m} high contrast`, HIGH_CONTRAST[m], ACCENTS[m].more, 4.5] as const),
  ])('%s: every text role and accent reaches its threshold', (_name, palette, fx, least) => {
    const low: string[] = [];
    for (const [role, colour] of Object.entries(texts(palette, fx)))
      for (const s of surfaces(palette)) if (ratio(colour, s) < least) low.push(`${role} ${colour} on ${s}: ${ratio(colour, s).toFixed(2)}`);
    expect(low).toEqual([]);
  });

  it.each([
    ['standard', ACCENTS.newsprint.standard, 3],
    ['high contrast', ACCENTS.newsprint.more, 4.5],
  ] as const)('hot figures on the receipt paper, %s', (_name, fx, least) => {
    expect(ratio(fx.flame, FIXED.paper)).toBeGreaterThanOrEqual(least);
  });
});

let seen: Theme | undefined;
function Probe() {
  const theme = useTheme();
  useEffect(() => {
    seen = theme;
  });
  return (
    <Pressable role="button" onPress={() => theme.chooseContrast(!theme.contrastChosen)}>
      <Text>{theme.highContrast ? 'more' : 'standard'}</Text>
    </Pressable>
  );
}
const show = async () => {
  const view = render(
    <ThemeProvider>
      <Probe />
    </ThemeProvider>,
  );
  await act(async () => {});
  return view;
};

describe('the high-contrast variant', () => {
  beforeEach(async () => {
    await AsyncStorage.clear();
    seen = undefined;
  });
  afterEach(() => jest.restoreAllMocks());

  it('is off by default; chosen, it draws the variant of the mode shown and is kept for the next start', async () => {
    const first = await show();
    expect(seen).toMatchObject({ highContrast: false, c: PALETTES.press, fx: ACCENTS.press.standard });
    fireEvent.press(screen.getByRole('button'));
    expect(seen).toMatchObject({ highContrast: true, contrastChosen: true, c: HIGH_CONTRAST.press });
    act(() => seen!.toggle());
    expect(seen).toMatchObject({ mode: 'newsprint', c: HIGH_CONTRAST.newsprint, fx: ACCENTS.newsprint.more });
    expect(await AsyncStorage.getItem(CONTRAST_KEY)).toBe('on');
    first.unmount();
    await show();
    expect(seen).toMatchObject({ mode: 'press', highContrast: true, c: HIGH_CONTRAST.press });
  });

  it('a press before the stored choice is read wins over it', async () => {
    await AsyncStorage.setItem(CONTRAST_KEY, 'on');
    render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    // On and off again before the stored "on" has been read: off stands.
    fireEvent.press(screen.getByRole('button'));
    fireEvent.press(screen.getByRole('button'));
    await act(async () => {});
    expect(seen?.highContrast).toBe(false);
  });

  it('follows the system setting whatever the choice, and says so', async () => {
    jest.spyOn(AccessibilityInfo, 'isDarkerSystemColorsEnabled').mockResolvedValue(true);
    await show();
    expect(seen).toMatchObject({ systemContrast: true, contrastChosen: false, highContrast: true, c: HIGH_CONTRAST.press });
  });
});
