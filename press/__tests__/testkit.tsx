// Helpers of the press tests (and the screens' tests that read styles): flattened styles of rendered
// elements, and an edition switched on for what is rendered inside.
import { useEffect, type ReactNode } from 'react';
import { StyleSheet, type StyleProp } from 'react-native';
import { ThemeProvider, useTheme, type Mode } from '../theme';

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


/** Renders children inside a provider switched to the given edition. */
export function InMode({ mode, children }: { mode: Mode; children: ReactNode }) {
  return (
    <ThemeProvider>
      <Switch to={mode}>{children}</Switch>
    </ThemeProvider>
  );
}

function Switch({ to, children }: { to: Mode; children: ReactNode }) {
  const { mode, toggle } = useTheme();
  useEffect(() => {
    if (mode !== to) toggle();
  }, [mode, to, toggle]);
  return <>{children}</>;
}
