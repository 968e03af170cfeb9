import { StyleSheet, Text, View } from 'react-native';

import { Rule } from './rules';
import { FONT, useTheme } from './theme';

export interface TicketStubProps {
  label: string;
  value: string;
  /** Line breaks start new lines of the stub. */
  stub: string;
  valueSize?: number;
}

/** A ticket: label and value in the body, a tear line, and a narrow stub at the right. */
export function TicketStub({ label, value, stub, valueSize }: TicketStubProps) {
  const { c } = useTheme();
  return (
    <View style={[styles.ticket, { backgroundColor: c.card2, borderColor: c.line }]}>
      <View style={styles.body}>
        <Text style={[styles.label, { color: c.mut }]}>{label}</Text>
        <Text style={[styles.value, { color: c.ink, fontSize: valueSize ?? 24 }]}>{value}</Text>
      </View>
      <Rule vertical kind="dashed" color={c.line} thickness={2} />
      <View style={styles.stub}>
        <Text style={[styles.stubText, { color: c.mut }]}>{stub}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  ticket: { flexDirection: 'row', borderWidth: 1, borderRadius: 10, overflow: 'hidden' },
  body: { flex: 1, paddingHorizontal: 16, paddingVertical: 12 },
  label: { fontFamily: FONT.monoBold, fontSize: 8, letterSpacing: 2 },
  value: { fontFamily: FONT.monoBold, letterSpacing: 1, marginTop: 4 },
  stub: { width: 92, paddingHorizontal: 8, alignItems: 'center', justifyContent: 'center' },
  stubText: { fontFamily: FONT.monoBold, fontSize: 7.5, letterSpacing: 1.4, lineHeight: 12, textAlign: 'center' },
});
