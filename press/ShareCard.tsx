import type { Ref } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

import { Barcode } from './Barcode';
import { FrontPage, Masthead } from './FrontPage';
import { Rule } from './rules';
import { Stamp } from './Stamp';
import { Aside, Headline, Kicker } from './type';
import { FIXED, FONT, useTheme } from './theme';

/** Drops a leading "@handle" and the whitespace after it; anything else is left whole. */
export function dropLeadingHandle(headline: string): string {
  return headline.replace(/^@\S+\s*/, '');
}

export interface ShareCardProps {
  kicker: string;
  headline: string;
  body: string;
  badge: string;
  barcode: string;
  signoff?: string;
  width?: number;
  /** Receives the card's outermost view, the exact area an export captures. */
  ref?: Ref<View>;
}

/** The newspaper card that is captured as an image and shared. */
export function ShareCard({ kicker, headline, body, badge, barcode, signoff, width, ref }: ShareCardProps) {
  const { c } = useTheme();
  return (
    // The capture needs this view to exist natively, never flattened into its parent (web has no such
    // optimisation, and would print the flag into the page as an attribute).
    <View ref={ref} collapsable={Platform.OS === 'web' ? undefined : false} style={[styles.card, { width: width ?? 320, backgroundColor: c.bg }]}>
      <FrontPage>
        <Masthead right={badge} />
        <Kicker color={c.mut}>{kicker}</Kicker>
        <Headline size={25} style={styles.headline}>
          {dropLeadingHandle(headline)}
        </Headline>
        <Aside size={12.5} style={styles.body}>
          {body}
        </Aside>
        <View style={styles.footer}>
          <Rule kind="dashed" color={c.line} thickness={1.5} />
          <View style={styles.footerRow}>
            <Barcode caption={barcode} />
            <Aside size={10} style={styles.signoff}>
              {signoff ?? '— the editor'}
            </Aside>
          </View>
        </View>
        <Stamp text={badge} size={14} rotate={8} style={styles.stamp} />
      </FrontPage>
      <Text style={[styles.wordmark, { color: c.ink }]}>
        seard<Text style={{ color: FIXED.flame }}>.</Text>
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { padding: 18 },
  headline: { marginRight: 54 },
  body: { marginTop: 8 },
  footer: { marginTop: 12 },
  footerRow: { flexDirection: 'row', alignItems: 'flex-end', justifyContent: 'space-between', gap: 10, paddingTop: 9 },
  signoff: { flexShrink: 1, textAlign: 'right' },
  stamp: { position: 'absolute', top: 52, right: 10 },
  wordmark: { alignSelf: 'flex-start', marginTop: 14, fontFamily: FONT.anton, fontSize: 22 },
});
