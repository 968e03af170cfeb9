import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { Mono } from './type';
import { accent, FONT, PALETTES, useTheme } from './theme';

export interface PillProps {
  text: string;
  bg: string;
  fg: string;
  style?: StyleProp<ViewStyle>;
}

/**
 * A small filled label, as wide as its text. The holder is a row, which keeps the fill to the text
 * without overriding how the parent aligns it (a header row centres it beside a title); `style`
 * places the holder.
 */
export function Pill({ text, bg, fg, style }: PillProps) {
  return (
    <View style={[styles.pillHolder, style]}>
      <View style={[styles.pill, { backgroundColor: bg }]}>
        <Text style={[styles.pillText, { color: fg }]}>{text}</Text>
      </View>
    </View>
  );
}

/** A label between two hairlines that fill the row. */
export function SectionLine({ text }: { text: string }) {
  const { c } = useTheme();
  return (
    <View style={styles.section}>
      <View style={[styles.hairline, { backgroundColor: c.line }]} />
      <Mono bold size={9} tracking={2} color={c.mut}>
        {text}
      </Mono>
      <View style={[styles.hairline, { backgroundColor: c.line }]} />
    </View>
  );
}

/** Tilt in degrees (clockwise positive) of the tag at position i of a row: −1°, +1.2°, −1°, … */
export function offenseTilt(i?: number): number {
  return Math.abs((i ?? 0) % 2) === 1 ? 1.2 : -1;
}

export interface OffenseTagProps {
  label: string;
  color: string;
  i?: number;
  style?: StyleProp<ViewStyle>;
}

/** An outlined, slightly tilted label; neighbours lean opposite ways. */
export function OffenseTag({ label, color: given, i, style }: OffenseTagProps) {
  const { c, fx } = useTheme();
  // The muted tag takes the press room's muted ink; it follows the palette like the other muted text.
  const color = given.toUpperCase() === PALETTES.press.mut ? c.mut : accent(fx, given);
  return (
    <View style={[styles.tag, { borderColor: color, transform: [{ rotate: `${offenseTilt(i)}deg` }] }, style]}>
      <Text style={[styles.tagText, { color }]}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pillHolder: { flexDirection: 'row', alignItems: 'flex-start' },
  pill: { borderRadius: 3, paddingHorizontal: 11, paddingVertical: 7 },
  pillText: { fontFamily: FONT.monoBold, fontSize: 9, letterSpacing: 1.5 },
  section: { flexDirection: 'row', alignItems: 'center', gap: 10, marginVertical: 12 },
  hairline: { flex: 1, height: 1 },
  tag: { alignSelf: 'flex-start', borderWidth: 1.5, borderRadius: 3, paddingHorizontal: 8, paddingVertical: 5 },
  tagText: { fontFamily: FONT.monoBold, fontSize: 8.5, letterSpacing: 1.2 },
});
