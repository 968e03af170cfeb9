// The back catalog: earlier roasts, each a card that opens in the viewer.
import { Pressable, StyleSheet, View } from 'react-native';

import type { RoastEntry } from '../../backend/records';
import { SectionLine } from '../../press/labels';
import { useTheme } from '../../press/theme';
import { Aside, Headline, Mono } from '../../press/type';
import { cutBody, filedDate, filedTime, shownHeadline } from './rules';

export function Catalog({ entries, onOpen }: { entries: RoastEntry[]; onOpen: (e: RoastEntry) => void }) {
  const { c } = useTheme();
  if (!entries.length) return null;
  return (
    <View testID="roast-catalog" style={styles.section}>
      <SectionLine text="THE BACK CATALOG" />
      <Aside>previous editions. the editor keeps receipts. all of them.</Aside>
      {entries.map((e) => (
        <Pressable
          key={e.id}
          accessibilityRole="button"
          testID={`roast-entry-${e.id}`}
          onPress={() => onOpen(e)}
          style={({ pressed }) => [styles.card, { backgroundColor: c.card, borderColor: c.line, opacity: pressed ? 0.6 : 1 }]}
        >
          <Mono size={8} tracking={1.4} color={c.faint}>
            {`FILED ${filedDate(e.createdAt)} · ${filedTime(e.createdAt)}`}
          </Mono>
          <Headline size={16} style={styles.headline}>
            {shownHeadline(e.headline)}
          </Headline>
          <Aside size={12.5}>{cutBody(e.body)}</Aside>
          <Mono bold size={8.5} tracking={1.6} color={c.mut} style={styles.open}>
            TAP TO OPEN ›
          </Mono>
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginTop: 18 },
  card: { borderWidth: 1, borderRadius: 8, padding: 14, marginTop: 10 },
  headline: { marginTop: 6, marginBottom: 4 },
  open: { marginTop: 8 },
});
