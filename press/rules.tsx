import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

export interface RuleProps {
  color: string;
  thickness: number;
  kind?: 'solid' | 'dashed' | 'dotted';
  vertical?: boolean;
  style?: StyleProp<ViewStyle>;
}

/**
 * A straight rule. Dashed and dotted ones are one edge of a full dashed border clipped to that
 * edge, since iOS draws a dashed style only when every side of the border has the same width.
 */
export function Rule({ color, thickness, kind = 'solid', vertical, style }: RuleProps) {
  const box: ViewStyle = vertical ? { width: thickness, alignSelf: 'stretch' } : { height: thickness, alignSelf: 'stretch' };
  if (kind === 'solid') return <View style={[box, { backgroundColor: color }, style]} />;
  const edge: ViewStyle = vertical
    ? { left: 0, top: -thickness, bottom: -thickness, width: thickness * 4 }
    : { top: 0, left: -thickness, right: -thickness, height: thickness * 4 };
  return (
    <View style={[box, styles.clip, style]}>
      <View style={[styles.edge, edge, { borderColor: color, borderWidth: thickness, borderStyle: kind }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
  edge: { position: 'absolute' },
});
