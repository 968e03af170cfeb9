import { Platform, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { SlamIn, type WebMotion } from './motion';
import { accent, FIXED, FONT, useTheme } from './theme';

export const STAMP_FROM_SCALE = 2.4;
export const STAMP_DELAY_MS = 500;
export const STAMP_FADE_MS = 120;
// Friction 4, tension 160 in the friction–tension model.
export const STAMP_SPRING = { friction: 4, tension: 160 } as const;

/**
 * Scale of the stamp t seconds into its spring: stiffness 664.6, damping 13, mass 1,
 * starting at rest at 2.4 and settling on 1. Used to draw the same curve as CSS keyframes on web.
 */
export function stampScaleAt(t: number): number {
  const k = (STAMP_SPRING.tension - 30) * 3.62 + 194;
  const c = (STAMP_SPRING.friction - 8) * 3 + 25;
  const w0 = Math.sqrt(k);
  const zeta = c / (2 * w0);
  const wd = w0 * Math.sqrt(1 - zeta * zeta);
  const x0 = STAMP_FROM_SCALE - 1;
  const decay = Math.exp(-zeta * w0 * t);
  return 1 + x0 * decay * (Math.cos(wd * t) + ((zeta * w0) / wd) * Math.sin(wd * t));
}

const SPRING_SECONDS = 1.2;
const STEPS = 60;

/** The spring as keyframes over its 1.2 s, transforms as CSS text, for the browser. */
export function stampWebKeyframes(): { offset: number; transform: string }[] {
  return Array.from({ length: STEPS + 1 }, (_, i) => ({
    offset: i / STEPS,
    transform: `scale(${i === STEPS ? 1 : Number(stampScaleAt((i / STEPS) * SPRING_SECONDS).toFixed(4))})`,
  }));
}

// Web has no native animation driver; the page's own animations keep the entrance off the
// JavaScript thread.
const webEntrance: readonly WebMotion[] =
  Platform.OS === 'web'
    ? [
        { keyframes: stampWebKeyframes(), duration: SPRING_SECONDS * 1000, delay: STAMP_DELAY_MS },
        { keyframes: [{ opacity: 0 }, { opacity: 1 }], duration: STAMP_FADE_MS, delay: STAMP_DELAY_MS },
      ]
    : [];

export interface StampProps {
  text: string;
  color?: string;
  size?: number;
  rotate?: number;
  style?: StyleProp<ViewStyle>;
}

/** A rubber stamp that slams onto the page once, on first show. */
export function Stamp({ text, color, size, rotate, style }: StampProps) {
  const { fx } = useTheme();
  const ink = accent(fx, color ?? FIXED.stamp);
  return (
    <View style={[styles.holder, { transform: [{ rotate: `${rotate ?? 12}deg` }] }, style]}>
      <SlamIn
        from={STAMP_FROM_SCALE}
        spring={STAMP_SPRING}
        delay={STAMP_DELAY_MS}
        fade={STAMP_FADE_MS}
        webEntrance={webEntrance}
        style={[styles.box, { borderColor: ink }]}
      >
        <Text style={[styles.text, { fontSize: size ?? 23, color: ink }]}>{text}</Text>
      </SlamIn>
    </View>
  );
}

const styles = StyleSheet.create({
  holder: { alignSelf: 'flex-start' },
  box: { borderWidth: 3.5, borderRadius: 6, paddingLeft: 13, paddingRight: 13, paddingTop: 4, paddingBottom: 3 },
  text: { fontFamily: FONT.anton, letterSpacing: 1, textTransform: 'uppercase' },
});
