import type { Ref } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

import { PrintedColumn } from './PrintedColumn';
import { FONT, useTheme } from './theme';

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
  const { c, fx } = useTheme();
  return (
    // The capture needs this view to exist natively, never flattened into its parent (web has no such
    // optimisation, and would print the flag into the page as an attribute).
    <View ref={ref} collapsable={Platform.OS === 'web' ? undefined : false} style={[styles.card, { width: width ?? 320, backgroundColor: c.bg }]}>
      <PrintedColumn masthead={badge} kicker={kicker} headline={headline} body={body} barcode={barcode} stamp={badge} stampTop={52} signoff={signoff} />
      <Text style={[styles.wordmark, { color: c.ink }]}>
        seard<Text style={{ color: fx.flame }}>.</Text>
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { padding: 18 },
  wordmark: { alignSelf: 'flex-start', marginTop: 14, fontFamily: FONT.anton, fontSize: 22 },
});
