// The bottom sheet that shows one filed roast. It springs up when an entry arrives, slides away in
// 200 ms when closed, and follows a downward drag that it takes over from the controls inside it.
import { useCallback, useEffect, useEffectEvent, useState } from 'react';
import { Animated, Modal, Platform, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';

import type { RoastEntry } from '../../backend/records';
import { modalName } from '../../press/a11y';
import { inColumn, notSelectable } from '../../press/column';
import { HotButton } from '../../press/buttons';
import { useDragToClose } from '../../press/hooks/useDragToClose';
import { useReducedMotion } from '../../press/systemPrefs';
import { FIXED, useTheme } from '../../press/theme';
import { Column } from './Column';
import { filedDate, filedTime } from './rules';
import { StatusLine } from './StatusLine';

export const CLOSE_MS = 200;
export const SHEET_BOUNCINESS = 4;
const native = Platform.OS !== 'web';

export interface ViewerProps {
  entry: RoastEntry | undefined;
  message: string | undefined;
  printing: boolean;
  shareBusy: boolean;
  onPrint: () => void;
  onShare: () => void;
  /** Called once the closing slide has finished: the screen clears the viewed entry. */
  onClosed: () => void;
}

export function Viewer({ entry, message, printing, shareBusy, onPrint, onShare, onClosed }: ViewerProps) {
  const { c } = useTheme();
  const { height } = useWindowDimensions();
  const [offset] = useState(() => new Animated.Value(height));

  // Only a new entry springs the sheet up; a change of window size while it is open does not.
  const still = useReducedMotion();
  const springUp = useEffectEvent(() => {
    if (still) {
      offset.setValue(0);
      return;
    }
    offset.setValue(height);
    Animated.spring(offset, { toValue: 0, bounciness: SHEET_BOUNCINESS, useNativeDriver: native }).start();
  });
  useEffect(() => {
    if (entry) springUp();
  }, [entry]);

  const closeViewer = useCallback(() => {
    if (still) {
      offset.setValue(height);
      onClosed();
      return;
    }
    Animated.timing(offset, { toValue: height, duration: CLOSE_MS, useNativeDriver: native }).start(() => onClosed());
  }, [offset, height, onClosed, still]);

  const pan = useDragToClose(offset, closeViewer, native);

  const fade = offset.interpolate({ inputRange: [0, Math.max(1, height)], outputRange: [1, 0], extrapolate: 'clamp' });

  return (
    <Modal visible={!!entry} transparent animationType="none" onRequestClose={closeViewer} {...modalName('roast on file')}>
      {entry ? (
        <View style={styles.fill} testID="roast-viewer">
          <Animated.View style={[StyleSheet.absoluteFill, { opacity: fade }]}>
            <Pressable
              testID="roast-viewer-backdrop"
              role="button"
              aria-label="close"
              style={[StyleSheet.absoluteFill, styles.backdrop]}
              onPress={closeViewer}
            />
          </Animated.View>
          <Animated.View
            {...pan.panHandlers}
            testID="roast-viewer-sheet"
            style={[styles.sheet, inColumn, notSelectable, { backgroundColor: c.bg, maxHeight: height * 0.85, transform: [{ translateY: offset }] }]}
          >
            <Column
              masthead="ON FILE"
              kicker={`EDITOR’S COLUMN · FILED ${filedDate(entry.createdAt)}`}
              headline={entry.headline}
              body={entry.body}
              stamp="ON FILE"
              barcode={filedTime(entry.createdAt)}
            />
            <StatusLine message={message} />
            <View style={styles.buttons}>
              <View style={styles.half}>
                <HotButton text={printing ? 'PRINTING…' : 'PRINT IT TO THE PAPER'} busy={printing} onPress={onPrint} />
              </View>
              <View style={styles.half}>
                <HotButton text={shareBusy ? 'PREPARING…' : 'SHARE'} color={FIXED.stamp} busy={shareBusy} onPress={onShare} />
              </View>
            </View>
          </Animated.View>
        </View>
      ) : null}
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { backgroundColor: 'rgba(0,0,0,0.627)' },
  sheet: { borderTopLeftRadius: 18, borderTopRightRadius: 18, paddingHorizontal: 18, paddingTop: 22, paddingBottom: 28 },
  buttons: { flexDirection: 'row', gap: 10, marginTop: 12 },
  half: { flex: 1 },
});
