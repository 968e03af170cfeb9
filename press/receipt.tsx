import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { Rule } from './rules';
import { FIXED, FONT, useTheme } from './theme';

const PERFORATIONS = 18;

export interface ReceiptProps {
  title: string;
  right?: string;
  onRightPress?: () => void;
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
}

/** A till receipt on paper; the same in both editions. */
export function Receipt({ title, right, onRightPress, children, style }: ReceiptProps) {
  let rightNode: ReactNode = null;
  if (right) {
    rightNode = onRightPress ? (
      <Pressable
        accessibilityRole="button"
        onPress={onRightPress}
        style={({ pressed }) => [styles.reach, { opacity: pressed ? 0.5 : 1 }]}
      >
        <Text style={styles.head}>{right}</Text>
      </Pressable>
    ) : (
      <Text style={styles.head}>{right}</Text>
    );
  }
  return (
    <View style={[styles.receipt, style]}>
      <View style={styles.headRow}>
        <Text style={[styles.head, styles.title]}>{title}</Text>
        {rightNode}
      </View>
      <Rule kind="dashed" color={FIXED.paperDash} thickness={1.5} style={styles.headRule} />
      {children}
      <View style={styles.perforation}>
        {Array.from({ length: PERFORATIONS }, (_, i) => (
          <View key={i} style={styles.hole} />
        ))}
      </View>
    </View>
  );
}

export interface ReceiptRowProps {
  label: string;
  value: string;
  hot?: boolean;
  last?: boolean;
}

/** One line of the receipt, with a dotted rule under it unless it is the last. */
export function ReceiptRow({ label, value, hot = false, last = false }: ReceiptRowProps) {
  const { fxPaper } = useTheme();
  return (
    <View>
      <View style={styles.row}>
        <Text style={styles.rowLabel}>{label}</Text>
        <Text style={[styles.rowValue, { color: hot ? fxPaper.flame : FIXED.paperInk }]}>{value}</Text>
      </View>
      {last ? null : <Rule kind="dotted" color={FIXED.paperDot} thickness={1} />}
    </View>
  );
}

export interface ReceiptTotalProps {
  label: string;
  value: string;
  hot?: boolean;
}

/** The total under a dashed rule; its value is hot unless told otherwise. */
export function ReceiptTotal({ label, value, hot = true }: ReceiptTotalProps) {
  const { fxPaper } = useTheme();
  return (
    <View style={styles.total}>
      <Rule kind="dashed" color={FIXED.paperDash} thickness={1.5} />
      <View style={styles.totalRow}>
        <Text style={[styles.rowLabel, styles.totalText]}>{label}</Text>
        <Text style={[styles.rowValue, styles.totalText, { color: hot ? fxPaper.flame : FIXED.paperInk }]}>{value}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  receipt: {
    backgroundColor: FIXED.paper,
    borderRadius: 4,
    paddingLeft: 16,
    paddingRight: 16,
    paddingTop: 13,
    paddingBottom: 4,
  },
  headRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  head: { fontFamily: FONT.monoBold, fontSize: 9.5, color: FIXED.paperInk, letterSpacing: 1.8 },
  title: { flexShrink: 1 },
  // The touch area reaches 8 units past the text; padding rather than hitSlop, which web ignores.
  reach: { padding: 8, margin: -8 },
  headRule: { marginTop: 8, marginBottom: 3 },
  perforation: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    marginTop: 8,
    marginHorizontal: -10,
    height: 10,
  },
  hole: { width: 10, height: 10, borderRadius: 5, backgroundColor: 'transparent' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12, paddingVertical: 6 },
  rowLabel: { flexShrink: 1, fontFamily: FONT.mono, fontSize: 11, color: FIXED.paperInk, letterSpacing: 0.5 },
  rowValue: { fontFamily: FONT.monoBold, fontSize: 11, letterSpacing: 0.5 },
  total: { marginTop: 4 },
  totalRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12, paddingVertical: 8 },
  totalText: { fontFamily: FONT.monoBold, fontSize: 12 },
});
