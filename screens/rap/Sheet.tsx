import type { ReactNode } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { modalName } from '../../press/a11y';
import { inColumn } from '../../press/column';
import { useReducedMotion } from '../../press/systemPrefs';
import { useTheme } from '../../press/theme';

/** Black at alpha 160 of 255. */
const BACKDROP = 'rgba(0,0,0,0.627)';

export interface SheetProps {
  visible: boolean;
  onClose: () => void;
  /** After the panel has gone (phones: iOS only; also the web). */
  onDismiss?: () => void;
  children: ReactNode;
  /** What the sheet is called by a screen reader: the heading it shows. */
  label: string;
  testID?: string;
}

/**
 * A panel that slides up from the bottom over a dimmed window; a tap on the backdrop or the
 * system back action closes it, taps inside the panel do not.
 */
export function Sheet({ visible, onClose, onDismiss, children, label, testID }: SheetProps) {
  const { c } = useTheme();
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const still = useReducedMotion();
  return (
    <Modal transparent visible={visible} animationType={still ? 'none' : 'slide'} onRequestClose={onClose} onDismiss={onDismiss} {...modalName(label)}>
      <View style={styles.fill}>
        <Pressable
          style={[StyleSheet.absoluteFill, { backgroundColor: BACKDROP }]}
          onPress={onClose}
          role="button"
          aria-label="close"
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
