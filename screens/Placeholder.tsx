// Stand-in for a screen that is not built yet: its name on one line.
import { StyleSheet, Text, View } from 'react-native';
import { FONT, useTheme } from '../press/theme';

export function Placeholder({ name }: { name: string }) {
  const { c } = useTheme();
  return (
    <View style={[styles.fill, { backgroundColor: c.bg }]} testID={`placeholder-${name}`}>
      <Text style={[styles.label, { color: c.mut }]}>{name} (placeholder)</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  label: { fontFamily: FONT.mono, fontSize: 11, letterSpacing: 1 },
});
