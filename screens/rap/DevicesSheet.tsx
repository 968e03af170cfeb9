import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ago } from '../../backend/format';
import type { Device } from '../../backend/records';
import { FONT, useTheme } from '../../press/theme';
import { deviceLabel } from './rules';
import { Sheet } from './Sheet';

export const NO_DEVICES = 'NO FIELD REPORTERS YET. RUN `npx seard init` TO LINK ONE.';

export interface DevicesSheetProps {
  visible: boolean;
  devices: readonly Device[];
  onClose: () => void;
  onUnlink: (device: Device) => void;
  /** Opens the link screen for a further reporter. */
  onLinkAnother: () => void;
  onDismiss?: () => void;
}

/** The user's linked field reporters, each with its last report and an unlink control. */
export function DevicesSheet({ visible, devices, onClose, onUnlink, onLinkAnother, onDismiss }: DevicesSheetProps) {
  const { c, fx } = useTheme();
  return (
    <Sheet visible={visible} onClose={onClose} onDismiss={onDismiss} label={`FIELD REPORTERS · ${devices.length}`} testID="devices-sheet">
      <Text role="heading" style={[styles.heading, { color: c.faint }]}>{`FIELD REPORTERS · ${devices.length}`}</Text>
      {devices.length === 0 ? <Text style={[styles.empty, { color: c.faint }]}>{NO_DEVICES}</Text> : null}
      {devices.map((d, i) => (
        <View
          key={d.id}
          style={[styles.row, { borderTopColor: c.line, borderTopWidth: i === 0 ? 0 : StyleSheet.hairlineWidth }]}
          testID={`device-${d.id}`}
        >
          <View style={styles.texts}>
            <Text style={[styles.label, { color: c.ink }]}>{deviceLabel(d.label)}</Text>
            <Text style={[styles.seen, { color: c.mut }]}>{d.lastSeen ? `LAST FILED ${ago(d.lastSeen)}` : 'NEVER FILED'}</Text>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`UNLINK ${deviceLabel(d.label)}`}
            hitSlop={8}
            onPress={() => onUnlink(d)}
            style={({ pressed }) => ({ opacity: pressed ? 0.6 : 1 })}
          >
            <Text style={[styles.unlink, { color: fx.flame }]}>UNLINK</Text>
          </Pressable>
        </View>
      ))}
      <Pressable
        accessibilityRole="button"
        onPress={onLinkAnother}
        testID="devices-link-another"
        style={({ pressed }) => [styles.another, { borderTopColor: c.line, opacity: pressed ? 0.6 : 1 }]}
      >
        <View style={styles.texts}>
          <Text style={[styles.label, { color: fx.flame }]}>link another reporter</Text>
          <Text style={[styles.seen, { color: c.mut }]}>RUN seard init, ENTER ITS PRESS CODE</Text>
        </View>
        <Text style={[styles.arrow, { color: fx.flame }]}>›</Text>
      </Pressable>
    </Sheet>
  );
}

const styles = StyleSheet.create({
  heading: { fontFamily: FONT.monoBold, fontSize: 9, letterSpacing: 2, marginBottom: 8 },
  empty: { fontFamily: FONT.mono, fontSize: 10, letterSpacing: 1, lineHeight: 16, paddingVertical: 14, textAlign: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, gap: 12 },
  texts: { flex: 1 },
  label: { fontFamily: FONT.bodyBold, fontSize: 13.5 },
  seen: { fontFamily: FONT.mono, fontSize: 8.5, letterSpacing: 1, marginTop: 3 },
  unlink: { fontFamily: FONT.monoBold, fontSize: 10, letterSpacing: 1.4 },
  another: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 13, marginTop: 4, borderTopWidth: 1 },
  arrow: { fontFamily: FONT.mono, fontSize: 18 },
});
