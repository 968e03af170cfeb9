import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { Rule } from './rules';
import { FONT, useTheme } from './theme';

/** The shadow sheet under a front page: black in the press room, darker ink on newsprint. */
export function frontPageSheet(isDark: boolean): string {
  return isDark ? 'rgba(0,0,0,0.55)' : 'rgba(24,20,16,0.85)';
}

// Props that place or size the card go on its holder, so the sheet always lies exactly under the card.
const PLACEMENT = new Set([
  'margin', 'marginTop', 'marginBottom', 'marginLeft', 'marginRight', 'marginHorizontal', 'marginVertical',
  'marginStart', 'marginEnd', 'flex', 'flexGrow', 'flexShrink', 'flexBasis', 'alignSelf',
  'position', 'top', 'bottom', 'left', 'right', 'start', 'end', 'zIndex', 'transform',
  'width', 'height', 'minWidth', 'maxWidth', 'minHeight', 'maxHeight', 'aspectRatio',
]);

function splitPlacement(style: StyleProp<ViewStyle>): [ViewStyle, ViewStyle] {
  const outer: Record<string, unknown> = {};
  const inner: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(StyleSheet.flatten(style) ?? {})) (PLACEMENT.has(k) ? outer : inner)[k] = v;
  return [outer as ViewStyle, inner as ViewStyle];
}

export interface FrontPageProps {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
}

/** A card lying on a darker sheet shifted down and to the right. */
export function FrontPage({ children, style }: FrontPageProps) {
  const { c, isDark } = useTheme();
  const [outer, inner] = splitPlacement(style);
  return (
    <View testID="front-page" style={outer}>
      <View testID="front-page-sheet" style={[styles.sheet, { backgroundColor: frontPageSheet(isDark) }]} />
      <View testID="front-page-card" style={[styles.card, { backgroundColor: c.card, borderColor: c.ink }, inner]}>{children}</View>
    </View>
  );
}

/** "THE SEARD PRESS" over a heavy rule, with an optional note at the right. */
export function Masthead({ right }: { right?: string }) {
  const { c } = useTheme();
  return (
    <View style={styles.masthead}>
      <View style={styles.mastRow}>
        <Text style={[styles.mastTitle, { color: c.ink }]}>THE SEARD PRESS</Text>
        {right ? <Text style={[styles.mastRight, { color: c.mut }]}>{right}</Text> : null}
      </View>
      <Rule color={c.ink} thickness={2} style={styles.mastRule} />
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: { position: 'absolute', top: 6, left: 5, right: -5, bottom: -6, borderRadius: 6 },
  card: { flexGrow: 1, borderWidth: 1.5, borderRadius: 6, padding: 16 },
  masthead: { marginBottom: 9 },
  mastRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  mastTitle: { fontFamily: FONT.anton, fontSize: 14, letterSpacing: 0.8 },
  mastRight: { fontFamily: FONT.monoBold, fontSize: 7.5, letterSpacing: 1.4 },
  mastRule: { marginTop: 6 },
});
