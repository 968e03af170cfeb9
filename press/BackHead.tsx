import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

export interface BackHeadProps {
  onBack: () => void;
  /** The chevron at the left, a second tap target for the same way back. */
  chevron: ReactNode;
  /** The small line that says where back leads: the back button's text. */
  kicker: ReactNode;
  /** The screen's title under it: a heading, not part of the button. */
  title: ReactNode;
  style?: StyleProp<ViewStyle>;
}

/** A pushed screen's head: "‹ BACK TO …" over the screen's title, with only the way back a button. */
export function BackHead({ onBack, chevron, kicker, title, style }: BackHeadProps) {
  return (
    <View style={[styles.row, style]}>
      {/* The chevron repeats the button below for the finger; the keyboard and screen readers skip it. */}
      <Pressable onPress={onBack} focusable={false} aria-hidden hitSlop={8}>
        {chevron}
      </Pressable>
      <View style={styles.texts}>
        <Pressable onPress={onBack} role="button" hitSlop={8} style={styles.kicker} testID="back">
          {kicker}
        </Pressable>
        {title}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  texts: { flexShrink: 1 },
  kicker: { alignSelf: 'flex-start', minHeight: 24, justifyContent: 'center' },
});
