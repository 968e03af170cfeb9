import { Pressable, StyleSheet, Text } from 'react-native';

import { Pill } from '../../press/labels';
import { FIXED, FONT, useTheme } from '../../press/theme';

const DARK_INK = '#1A0C02';

/** One tab selector: a flame pill while selected, an outlined label otherwise. */
export function TabPill({ text, selected, onPress }: { text: string; selected: boolean; onPress: () => void }) {
  const { c } = useTheme();
  return (
    <Pressable
      role="tab"
      aria-selected={selected}
      onPress={onPress}
      style={({ pressed }) => ({ opacity: pressed ? 0.7 : 1 })}
    >
      {selected ? (
        <Pill text={text} bg={FIXED.flame} fg={DARK_INK} />
      ) : (
        <Text style={[styles.off, { color: c.mut, borderColor: c.line }]}>{text}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  off: {
    fontFamily: FONT.monoBold,
    fontSize: 9,
    letterSpacing: 1.5,
    borderWidth: 1,
    borderRadius: 3,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
});
