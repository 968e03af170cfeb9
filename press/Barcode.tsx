import { StyleSheet, View } from 'react-native';

import { Mono } from './type';
import { useTheme } from './theme';

/** Bar widths from left to right. */
export const BARCODE_BARS = [2, 1, 3, 1, 2, 3, 1, 1, 2, 1, 3, 2, 1, 2, 1, 3, 1, 2, 2, 1, 3, 1] as const;

export interface BarcodeProps {
  caption: string;
  color?: string;
}

/** A fixed row of bars over an optional caption. */
export function Barcode({ caption, color }: BarcodeProps) {
  const { c } = useTheme();
  const ink = color ?? c.ink;
  return (
    <View>
      <View style={styles.bars}>
        {BARCODE_BARS.map((w, i) => (
          <View key={i} style={[styles.bar, { width: w, backgroundColor: ink }]} />
        ))}
      </View>
      {caption ? (
        <Mono bold size={7} tracking={1} color={c.mut} style={styles.caption}>
          {caption}
        </Mono>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bars: { flexDirection: 'row', gap: 2 },
  bar: { height: 20 },
  caption: { marginTop: 3 },
});
