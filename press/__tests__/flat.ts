import { StyleSheet, type StyleProp } from 'react-native';

/** The flattened style of a rendered host element. */
export function styleOf(el: { props: { style?: StyleProp<object> } }): Record<string, unknown> {
  return (StyleSheet.flatten(el.props.style) ?? {}) as Record<string, unknown>;
}
