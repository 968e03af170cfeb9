import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

import { loadContrastChoice, saveContrastChoice } from './contrastStore';
import { useSystemContrast } from './systemPrefs';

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
    // Lifted from #5D564C, which read at 2.3:1 on the card surfaces.
    faint: '#746E65',
    line: '#332D26',
  },
  newsprint: {
    bg: '#F3EBDC',
    bg2: '#EDE3D0',
    card: '#FBF6EC',
    card2: '#F1E8D5',
    ink: '#181410',
    mut: '#6F6557',
    // Darkened from #998C77, which read at 2.6:1 on the card surfaces.
    faint: '#877B68',
    line: '#D9CDB8',
  },
};

/** The high-contrast variant of each palette: every text role at 4.5:1 or more on every surface. */
export const HIGH_CONTRAST: Readonly<Record<Mode, Readonly<Palette>>> = {
  press: { ...PALETTES.press, ink: '#FFFFFF', mut: '#B5AC9F', faint: '#A39A8E', line: '#6E655A' },
  newsprint: { ...PALETTES.newsprint, ink: '#000000', mut: '#4F473C', faint: '#5C5346', line: '#8A7E6B' },
};

export type AccentName = 'flame' | 'stamp' | 'morgue' | 'claude' | 'codex' | 'gemini' | 'opus' | 'heatMid';
export type Accents = Readonly<Record<AccentName, string>>;

const PRESS_ACCENTS: Accents = {
  flame: FIXED.flame,
  stamp: FIXED.stamp,
  morgue: FIXED.morgue,
  claude: FIXED.claude,
  codex: FIXED.codex,
  gemini: FIXED.gemini,
  opus: FIXED.opus,
  heatMid: FIXED.heatMid,
};

/**
 * The fixed colours as each palette prints them for text and marks on its own surfaces: as they
 * are on the dark press; deepened on newsprint, where they read under 3:1 (yellow at 1.3:1), to at
 * least 3:1; at least 4.5:1 in the high-contrast variants. Fills keep the fixed colours.
 */
export const ACCENTS: Readonly<Record<Mode, { standard: Accents; more: Accents }>> = {
  press: { standard: PRESS_ACCENTS, more: PRESS_ACCENTS },
  newsprint: {
    standard: {
      flame: '#E84600',
      stamp: '#9E7A00',
      morgue: '#64849B',
      claude: '#BD684C',
      codex: '#0E9171',
      gemini: '#487BE3',
      opus: '#8E70C1',
      heatMid: '#C96015',
    },
    more: {
      flame: '#B03400',
      stamp: '#745900',
      morgue: '#4A6273',
      claude: '#8F4E39',
      codex: '#0A6D55',
      gemini: '#365EAD',
      opus: '#6B5593',
      heatMid: '#9A490F',
    },
  },
};

const ACCENT_OF: Readonly<Record<string, AccentName>> = Object.fromEntries(
  Object.entries(PRESS_ACCENTS).map(([name, colour]) => [colour.toUpperCase(), name as AccentName]),
);

/** A colour for text or a mark: a fixed accent as `fx` prints it, any other colour as it is. */
export function accent(fx: Accents, colour: string): string {
  const name = ACCENT_OF[colour.toUpperCase()];
  return name ? fx[name] : colour;
}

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
  /** The fixed colours for text and marks on this palette. */
  fx: Accents;
  /** The same on the light receipt paper, which every palette prints on. */
  fxPaper: Accents;
  /** The high-contrast variant is shown: the system asks for it, or the user chose it. */
  highContrast: boolean;
  /** The system asks for more contrast (then the user's choice does not matter). */
  systemContrast: boolean;
  /** The user's own choice, kept on this device. */
  contrastChosen: boolean;
  chooseContrast: (on: boolean) => void;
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

/** The heat scale between a set of accents' stamp, heatMid and flame. */
export function heatIn(fx: Pick<Accents, 'stamp' | 'heatMid' | 'flame'>, fraction: number): string {
  const t = Math.min(1, Math.max(0, fraction));
  return t <= 0.5 ? mix(fx.stamp, fx.heatMid, 2 * t) : mix(fx.heatMid, fx.flame, 2 * (t - 0.5));
}

/** Usage fraction to colour: stamp → heatMid over [0, 0.5], heatMid → flame over (0.5, 1]. */
export function heat(fraction: number): string {
  return heatIn(FIXED, fraction);
}

type ContrastState = Pick<Theme, 'systemContrast' | 'contrastChosen' | 'chooseContrast'>;

const noop = () => {};
const NO_CONTRAST: ContrastState = { systemContrast: false, contrastChosen: false, chooseContrast: noop };

export function themeFor(mode: Mode, toggle: () => void, contrast: ContrastState = NO_CONTRAST): Theme {
  const highContrast = contrast.systemContrast || contrast.contrastChosen;
  return {
    mode,
    c: (highContrast ? HIGH_CONTRAST : PALETTES)[mode],
    isDark: mode === 'press',
    toggle,
    fx: ACCENTS[mode][highContrast ? 'more' : 'standard'],
    fxPaper: ACCENTS.newsprint[highContrast ? 'more' : 'standard'],
    highContrast,
    ...contrast,
  };
}

const OUTSIDE: Theme = Object.freeze(themeFor('press', noop));

const ThemeContext = createContext<Theme>(OUTSIDE);

/**
 * Holds the edition for everything inside; starts as "press" on every mount and is never stored.
 * The high-contrast choice is kept on the device; the system's wish for more contrast overrides it.
 */
export function ThemeProvider({ children }: { children?: ReactNode }) {
  const [mode, setMode] = useState<Mode>('press');
  const toggle = useCallback(() => setMode((m) => (m === 'press' ? 'newsprint' : 'press')), []);
  const systemContrast = useSystemContrast();
  const [chosen, setChosen] = useState<{ on: boolean; pressed: boolean }>({ on: false, pressed: false });
  useEffect(() => {
    let live = true;
    void loadContrastChoice().then((on) => {
      // A press before the stored choice has been read wins over it.
      if (live && on) setChosen((c) => (c.pressed ? c : { on, pressed: false }));
    });
    return () => {
      live = false;
    };
  }, []);
  const chooseContrast = useCallback((on: boolean) => {
    setChosen({ on, pressed: true });
    void saveContrastChoice(on);
  }, []);
  const theme = useMemo(
    () => themeFor(mode, toggle, { systemContrast, contrastChosen: chosen.on, chooseContrast }),
    [mode, toggle, systemContrast, chosen.on, chooseContrast],
  );
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

/** The nearest provider's theme; outside any provider, the press edition with a toggle that does nothing. */
export function useTheme(): Theme {
  return useContext(ThemeContext);
}
