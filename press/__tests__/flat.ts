import { StyleSheet, type StyleProp } from 'react-native';

type El = { props: { style?: StyleProp<object> }; parent?: El | null };

/** The flattened style of a rendered host element. */
export function styleOf(el: El): Record<string, unknown> {
  return (StyleSheet.flatten(el.props.style) ?? {}) as Record<string, unknown>;
}

/**
 * The flattened style of the nearest element at or above `el` that sets `key` (to a value that
 * passes `test`, when given): the box of a label found by its text, however many wrappers lie
 * between them.
 */
export function styleAbove(el: El, key: string, test: (value: unknown) => boolean = () => true): Record<string, unknown> {
  for (let node: El | null | undefined = el; node; node = node.parent) {
    const style = styleOf(node);
    if (style[key] !== undefined && test(style[key])) return style;
  }
  return {};
}
