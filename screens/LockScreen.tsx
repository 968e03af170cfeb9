import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { loadBackend } from '../backend/lazy';
import { signOutHere } from '../backend/session';
import { Stamp } from '../press/Stamp';
import { FIXED, FONT, useTheme } from '../press/theme';
import { Ticker } from '../press/Ticker';
import { TicketStub } from '../press/TicketStub';
import { Aside, Headline } from '../press/type';

/** A percentage in its shortest decimal form: 100 → "100", 42.50 → "42.5", never rounded. */
export function fmtPct(pct: number): string {
  if (!Number.isFinite(pct)) return '0';
  const s = String(pct);
  if (!/e/i.test(s)) return s;
  // Exponent notation for very small or large values: write it out in full.
  return pct.toFixed(20).replace(/\.?0+$/, '');
}

/** The locked world: access has lapsed until the backend grants more time. */
export function LockScreen({ handle, pctUsed }: { handle: string; pctUsed: number }) {
  const { c, fx } = useTheme();
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.screen, { backgroundColor: c.bg }]} testID="lock-screen" role="main">
      <Ticker
        text="FINAL EDITION  ★  TIME'S UP  ★  ALL REPORTERS SENT HOME  ★  GO SHIP SOMETHING"
        bg={FIXED.morgue}
        fg="#0C1822"
      />
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: 24 + insets.bottom }]}>
        <Stamp text="PRESS CLOSED" color={FIXED.morgue} size={32} rotate={-7} style={styles.stamp} />
        <Headline size={42} style={styles.center} role="heading" aria-level={1}>
          BACK TO{'\n'}WORK, <Text style={{ color: fx.morgue }}>CHEF.</Text>
        </Headline>
        <Aside style={[styles.center, styles.gap]}>
          your time&apos;s up. earn more by cooking harder —{'\n'}the more of your claude limit you burn, the longer
          the press stays open.
        </Aside>
        <View style={styles.ticket}>
          <TicketStub label="YOUR CLAUDE USAGE" value={`${fmtPct(pctUsed)}%`} valueSize={15} stub={'COOK\nMORE\nEARN MORE'} />
        </View>
        <Aside size={12} style={[styles.center, styles.gap]}>
          at 100% the press never closes — until claude slams his.{'\n'}we’ll keep the stamp warm, @{handle}.
        </Aside>
        <Pressable onPress={() => void loadBackend().then(signOutHere, () => undefined)} accessibilityRole="button" hitSlop={10} style={styles.signOutHit}>
          <Text style={[styles.signOut, { color: c.faint }]}>sign out</Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 22, paddingTop: 24 },
  stamp: { alignSelf: 'center', marginBottom: 22 },
  center: { textAlign: 'center' },
  gap: { marginTop: 14 },
  ticket: { marginTop: 22 },
  signOutHit: { alignSelf: 'center', marginTop: 22, padding: 6 },
  signOut: { fontFamily: FONT.mono, fontSize: 10, textAlign: 'center', textDecorationLine: 'underline' },
});
