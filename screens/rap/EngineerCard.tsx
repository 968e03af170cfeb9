import { StyleSheet, Text, View } from 'react-native';

import { Barcode } from '../../press/Barcode';
import { FIXED, FONT } from '../../press/theme';

// The card is printed in its own colours, the same in both palettes.
const CARD_BG = '#14110E';
const CARD_INK = '#F2EAD9';
const CARD_MUT = '#8D8377';

export interface EngineerCardProps {
  handle: string;
  lifetime: string;
  prompts: string;
  peak: string;
}

export function EngineerCard({ handle, lifetime, prompts, peak }: EngineerCardProps) {
  return (
    <View style={styles.card} testID="engineer-card">
      <View style={styles.top}>
        <Text style={styles.kicker}>CLAUDE ENGINEER CARD</Text>
        <Text style={styles.flame}>🔥</Text>
      </View>
      <Text style={styles.handle}>{`@${handle.toUpperCase()}`}</Text>
      <Text style={styles.line}>{`${lifetime} LIFETIME · ${prompts} PROMPTS · SHIPS AT ${peak}`}</Text>
      <View style={styles.bottom}>
        <Barcode caption="" color={CARD_INK} />
        <Text style={styles.verified}>VERIFIED BY USAGE, NOT VIBES</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: CARD_BG, borderColor: FIXED.stamp, borderWidth: 1.5, borderRadius: 10, padding: 16 },
  top: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  kicker: { fontFamily: FONT.monoBold, fontSize: 9, letterSpacing: 2, color: FIXED.stamp },
  flame: { fontSize: 16 },
  handle: { fontFamily: FONT.anton, fontSize: 21, color: CARD_INK, marginTop: 10 },
  line: { fontFamily: FONT.mono, fontSize: 9, letterSpacing: 1, color: CARD_MUT, marginTop: 6 },
  bottom: { flexDirection: 'row', alignItems: 'flex-end', justifyContent: 'space-between', marginTop: 14, gap: 10 },
  verified: { flexShrink: 1, fontFamily: FONT.monoBold, fontSize: 7.5, letterSpacing: 1.2, color: FIXED.stamp, textAlign: 'right' },
});
