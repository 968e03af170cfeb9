// What the phones' and the browser's movement take: each reads its own half.
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface LoopLeftProps {
  width: number;
  duration: number;
  /** The same loop as a CSS animation, for the browser. */
  webLoop: (width: number, duration: number) => ViewStyle;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/** One property's part of an entrance in the browser: its keyframes and timing, in ms. */
export interface WebMotion {
  keyframes: readonly Record<string, string | number>[];
  duration: number;
  delay: number;
}

export interface SlamInProps {
  from: number;
  spring: { friction: number; tension: number };
  delay: number;
  fade: number;
  /** The same entrance in the browser, one motion per property. */
  webEntrance: readonly WebMotion[];
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}
