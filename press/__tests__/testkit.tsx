// Helpers of the press tests (and the screens' tests that read styles): flattened styles of rendered
// elements, and an edition switched on for what is rendered inside.
import { screen } from '@testing-library/react-native';
import { useEffect, type ReactNode } from 'react';
import { StyleSheet, type StyleProp } from 'react-native';
import { ThemeProvider, useTheme, type Mode } from '../theme';

// The renderer's element type, as the queries return it.
type ReactTestInstance = ReturnType<typeof screen.getByText>;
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

/**
 * The drawn (host) elements whose flattened style passes `test`: rules, bars and boxes that carry
 * no text, role or id, known by how they look.
 */
export function drawnWith(test: (style: Record<string, unknown>) => boolean): ReactTestInstance[] {
  return screen.root.findAll((n: ReactTestInstance) => typeof n.type === 'string' && test(styleOf(n)));
}

/** Matches any text, an empty one too: with a text query, every text in order (of nested ones, the innermost). */
export const ANY_TEXT = /^[\s\S]*$/;

/** Every text on screen by its content, in order. */
export function shownTexts(): string[] {
  return screen.queryAllByText(ANY_TEXT).map((t) => textOf(t));
}

function textOf(el: ReactTestInstance): string {
  return el.children.map((c: ReactTestInstance | string) => (typeof c === 'string' ? c : textOf(c))).join('');
}

export type PullToRefresh = { refreshing: boolean; onRefresh: () => unknown; tintColor?: string };

/**
 * The pull-to-refresh control of the one scrolling view that offers it, as that view hands it to
 * the platform: its spinner, its pull and its colour. No query reaches the control itself.
 */
export function pullToRefresh(): PullToRefresh {
  const [list, ...more] = screen.root.findAll(
    (n: ReactTestInstance) => typeof n.type === 'string' && n.props.refreshControl != null,
  );
  if (!list || more.length > 0) throw new Error(`expected one view with a pull-to-refresh, found ${more.length + (list ? 1 : 0)}`);
  return list.props.refreshControl.props as PullToRefresh;
}
