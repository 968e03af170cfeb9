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

export interface SlamInProps {
  from: number;
  spring: { friction: number; tension: number };
  delay: number;
  fade: number;
  /** The same entrance as CSS keyframes, for the browser, and when it has ended. */
  webEntrance: StyleProp<ViewStyle>;
  webSettleMs: number;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}
