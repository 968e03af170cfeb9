import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';

/** Colours that are the same in both editions. */
export const FIXED = {
  flame: '#FF4D00',
  stamp: '#FFC400',
  morgue: '#7FA7C4',
  paper: '#F2EAD9',
  paperInk: '#181410',
  paperDash: '#B8AB92',
  paperDot: '#D6CAB0',
  claude: '#D97757',
  codex: '#10A37F',
  gemini: '#4E86F7',
  opus: '#9C7BD4',
  heatMid: '#FF7A1A',
} as const;

export type Mode = 'press' | 'newsprint';

export interface Palette {
  bg: string;
  bg2: string;
  card: string;
  card2: string;
  ink: string;
  mut: string;
  faint: string;
  line: string;
}

export const PALETTES: Readonly<Record<Mode, Readonly<Palette>>> = {
  press: {
    bg: '#0E0C0A',
    bg2: '#141110',
    card: '#1A1714',
    card2: '#221E19',
    ink: '#F2EAD9',
    mut: '#8D8377',
    faint: '#5D564C',
    line: '#332D26',
  },
  newsprint: {
    bg: '#F3EBDC',
    bg2: '#EDE3D0',
    card: '#FBF6EC',
    card2: '#F1E8D5',
    ink: '#181410',
    mut: '#6F6557',
    faint: '#998C77',
    line: '#D9CDB8',
  },
};

/** Font roles, each the face name the app root loads. */
export const FONT = {
  anton: 'Anton_400Regular',
  fraunces: 'Fraunces_300Light_Italic',
  frauncesBold: 'Fraunces_600SemiBold_Italic',
  mono: 'JetBrainsMono_500Medium',
  monoBold: 'JetBrainsMono_700Bold',
  body: 'SchibstedGrotesk_400Regular',
  bodyBold: 'SchibstedGrotesk_700Bold',
} as const;

export interface Theme {
  mode: Mode;
  c: Palette;
  isDark: boolean;
  toggle: () => void;
}

function channels(hex: string): [number, number, number] {
  return [parseInt(hex.slice(1, 3), 16), parseInt(hex.slice(3, 5), 16), parseInt(hex.slice(5, 7), 16)];
}

/** Mixes colour a towards b by f; channels rounded half up, written in lower-case hex. */
export function mix(a: string, b: string, f: number): string {
  const ca = channels(a);
  const cb = channels(b);
  return (
    '#' +
    ca
      .map((v, i) => Math.floor(v + (cb[i] - v) * f + 0.5))
      .map((v) => v.toString(16).padStart(2, '0'))
      .join('')
  );
}

/** Usage fraction to colour: stamp → heatMid over [0, 0.5], heatMid → flame over (0.5, 1]. */
export function heat(fraction: number): string {
  const t = Math.min(1, Math.max(0, fraction));
  return t <= 0.5 ? mix(FIXED.stamp, FIXED.heatMid, 2 * t) : mix(FIXED.heatMid, FIXED.flame, 2 * (t - 0.5));
}

export function themeFor(mode: Mode, toggle: () => void): Theme {
  return { mode, c: PALETTES[mode], isDark: mode === 'press', toggle };
}

const noop = () => {};
const OUTSIDE: Theme = Object.freeze(themeFor('press', noop));

const ThemeContext = createContext<Theme>(OUTSIDE);

/** Holds the edition for everything inside; starts as "press" on every mount and is never stored. */
export function ThemeProvider({ children }: { children?: ReactNode }) {
  const [mode, setMode] = useState<Mode>('press');
  const toggle = useCallback(() => setMode((m) => (m === 'press' ? 'newsprint' : 'press')), []);
  const theme = useMemo(() => themeFor(mode, toggle), [mode, toggle]);
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

/** The nearest provider's theme; outside any provider, the press edition with a toggle that does nothing. */
export function useTheme(): Theme {
  return useContext(ThemeContext);
}
