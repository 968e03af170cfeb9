import { ActivityIndicator, Platform, Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { useFitText } from './fit';
import { accent, FIXED, FONT, useTheme } from './theme';

const HOT_INK = '#190B02';

/** "#RRGGBB" and an opacity as a CSS rgba() colour. */
function rgba(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1, 7), 16);
  return `rgba(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},${alpha})`;
}

/** The coloured glow under a hot button: box-shadow on web, shadow and elevation on the phones. */
function glow(color: string): ViewStyle {
  if (Platform.OS === 'web' && /^#[0-9a-f]{6}$/i.test(color)) {
    return { boxShadow: `0px 8px 14px ${rgba(color, 0.35)}` };
  }
  return { shadowColor: color, shadowOpacity: 0.35, shadowRadius: 14, shadowOffset: { width: 0, height: 8 }, elevation: 6 };
}

export interface HotButtonProps {
  text: string;
  onPress?: () => void;
  color?: string;
  busy?: boolean;
}

/** The primary button; while busy it dims, spins and ignores presses. */
export function HotButton({ text, onPress, color, busy }: HotButtonProps) {
  const fill = color ?? FIXED.flame;
  // One line inside the button, shrunk where a long label (a busy one beside its spinner) would
  // reach the edges.
  const { scale: fitScale, attach } = useFitText(true);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={text}
      accessibilityState={{ busy: !!busy, disabled: !!busy }}
      disabled={!!busy}
      onPress={busy ? undefined : onPress}
      style={({ pressed }) => [styles.hot, { backgroundColor: fill }, glow(fill), { opacity: pressed || busy ? 0.8 : 1 }]}
    >
      <View style={styles.hotRow}>
        {busy ? <ActivityIndicator testID="hot-button-spinner" size="small" color={HOT_INK} style={styles.spinner} /> : null}
        <Text
          ref={attach}
          numberOfLines={1}
          adjustsFontSizeToFit
          style={[styles.hotText, fitScale < 1 && { fontSize: HOT_SIZE * fitScale }]}
        >
          {text}
        </Text>
      </View>
    </Pressable>
  );
}

export interface GhostButtonProps {
  text: string;
  onPress?: () => void;
  color?: string;
}

/** The secondary, outlined button. */
export function GhostButton({ text, onPress, color }: GhostButtonProps) {
  const { c, fx } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={text}
      onPress={onPress}
      style={({ pressed }) => [styles.ghost, { borderColor: c.line, opacity: pressed ? 0.7 : 1 }]}
    >
      <Text style={[styles.ghostText, { color: color ? accent(fx, color) : c.mut }]}>{text}</Text>
    </Pressable>
  );
}

const HOT_SIZE = 16;

const styles = StyleSheet.create({
  hot: { borderRadius: 10, paddingTop: 15, paddingBottom: 14, paddingHorizontal: 12 },
  hotRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  spinner: { marginRight: 8 },
  hotText: { fontFamily: FONT.anton, fontSize: HOT_SIZE, color: HOT_INK, letterSpacing: 1, textAlign: 'center', flexShrink: 1 },
  ghost: { borderWidth: 1.5, borderRadius: 10, paddingVertical: 15, alignItems: 'center' },
  ghostText: { fontFamily: FONT.anton, fontSize: 14, letterSpacing: 1, textAlign: 'center' },
});
