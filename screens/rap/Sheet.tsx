import type { ReactNode } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { inColumn } from '../../press/column';
import { useTheme } from '../../press/theme';

/** Black at alpha 160 of 255. */
const BACKDROP = 'rgba(0,0,0,0.627)';

export interface SheetProps {
  visible: boolean;
  onClose: () => void;
  /** After the panel has gone (phones: iOS only; also the web). */
  onDismiss?: () => void;
  children: ReactNode;
  testID?: string;
}

/**
 * A panel that slides up from the bottom over a dimmed window; a tap on the backdrop or the
 * system back action closes it, taps inside the panel do not.
 */
export function Sheet({ visible, onClose, onDismiss, children, testID }: SheetProps) {
  const { c } = useTheme();
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  return (
    <Modal transparent visible={visible} animationType="slide" onRequestClose={onClose} onDismiss={onDismiss}>
      <View style={styles.fill}>
        <Pressable
          style={[StyleSheet.absoluteFill, { backgroundColor: BACKDROP }]}
          onPress={onClose}
          accessibilityLabel="close"
          testID={testID ? `${testID}-backdrop` : undefined}
        />
        <View
          style={[styles.panel, inColumn, { maxHeight: height * 0.7, backgroundColor: c.bg2, borderColor: c.line, paddingBottom: 16 + insets.bottom }]}
          testID={testID}
        >
          <ScrollView>{children}</ScrollView>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  panel: { borderTopLeftRadius: 14, borderTopRightRadius: 14, borderWidth: 1, borderBottomWidth: 0, paddingHorizontal: 20, paddingTop: 16 },
});
