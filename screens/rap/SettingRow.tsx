import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Rule } from '../../press/rules';
import { FONT, useTheme } from '../../press/theme';

export interface SettingRowProps {
  title: string;
  sub: string;
  /** Shown at the right end instead of the arrow. */
  right?: ReactNode;
  onPress?: () => void;
  /** For a row with a control at the right: a tap on the row's texts works that control. */
  labelFor?: () => void;
  danger?: boolean;
  /** No dashed rule above the first row. */
  first?: boolean;
  testID?: string;
}

/** One row of the fine print: title, small sub line, and an arrow or a control at the right. */
export function SettingRow({ title, sub, right, onPress, labelFor, danger, first, testID }: SettingRowProps) {
  const { c, fx } = useTheme();
  const accent = danger ? fx.flame : undefined;
  const texts = (
    <View style={styles.texts}>
      <Text style={[styles.title, { color: accent ?? c.ink }]}>{title}</Text>
      <Text style={[styles.sub, { color: c.mut }]}>{sub}</Text>
    </View>
  );
  return (
    <View>
      {first ? null : <Rule kind="dashed" color={c.line} thickness={1} />}
      {onPress || !right ? (
        <Pressable
          onPress={onPress}
          disabled={!onPress}
          role={onPress ? 'button' : undefined}
          testID={testID}
          style={({ pressed }) => [styles.row, { opacity: pressed && onPress ? 0.7 : 1 }]}
        >
          {texts}
          {right ?? <Text style={[styles.arrow, { color: accent ?? c.mut }]}>›</Text>}
        </Pressable>
      ) : (
        <View style={styles.row} testID={testID}>
          {/* The row's words work its control, like a label; the keyboard and screen readers reach the control itself. */}
          <Pressable onPress={labelFor} disabled={!labelFor} focusable={false} style={styles.texts}>
            {texts}
          </Pressable>
          {right}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 13, gap: 12 },
  texts: { flex: 1 },
  title: { fontFamily: FONT.bodyBold, fontSize: 13.5 },
  sub: { fontFamily: FONT.mono, fontSize: 8.5, letterSpacing: 1, marginTop: 3 },
  arrow: { fontFamily: FONT.mono, fontSize: 20 },
});
