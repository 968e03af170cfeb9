// The tab bar: time left on the access window above the four tab labels. A tablist: the focused
// tab is the one stop for Tab, the arrow keys (and Home, End) move between the tabs and open them.
import type { BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { CommonActions } from '@react-navigation/native';
import { useEffect, useRef } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AccessTimer } from '../press/AccessTimer';
import { FONT, useTheme } from '../press/theme';
import type { TabParamList } from '../screens/routes';

/**
 * The key type ties this table to the tab routes, so adding a tab without a label fails the type
 * check. The order here has no effect on the bar, which follows the navigator's own route order.
 */
export const TAB_LABELS: Record<keyof TabParamList, { big: string; small: string }> = {
  YouTab: { big: 'YOU', small: 'tonight' },
  PaperTab: { big: 'PAPER', small: 'the feed' },
  RoastTab: { big: 'ROAST', small: 'main event' },
  RapTab: { big: 'RAP', small: 'sheet' },
};

/** Space under the labels: clear of the home indicator, never less than 24. */
export function barBottomSpace(bottomInset: number): number {
  // The inset takes over once it passes 12: an inset of 0 gives 24, while an inset of 34 gives 46.
  return Math.max(24, bottomInset + 12);
}

/** The tab an arrow key leads to from `index` among `count`, or undefined for any other key. */
export function tabForKey(key: string, index: number, count: number): number | undefined {
  if (key === 'ArrowRight') return (index + 1) % count;
  if (key === 'ArrowLeft') return (index - 1 + count) % count;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  return undefined;
}

export type PressBarProps = Pick<BottomTabBarProps, 'state' | 'navigation'> & {
  accessExpiresAt?: Date;
  /** A sheet or the link screen lies over the tabs: nothing in the bar takes focus then. */
  covered?: boolean;
};

export function PressBar({ state, navigation, accessExpiresAt, covered = false }: PressBarProps) {
  const { c, fx } = useTheme();
  const insets = useSafeAreaInsets();
  const shown = !covered;
  const band = useRef<View>(null);
  const entries = useRef<(View | null)[]>([]);
  const moved = useRef(false);

  useEffect(() => {
    const el = band.current as unknown as (HTMLElement & { inert: boolean }) | null;
    if (Platform.OS === 'web' && el) el.inert = !shown;
  }, [shown]);

  // A tab opened by an arrow key keeps the focus on its entry once the bar has redrawn.
  useEffect(() => {
    if (!moved.current) return;
    moved.current = false;
    (entries.current[state.index] as unknown as HTMLElement | null)?.focus?.();
  }, [state.index]);

  const press = (index: number) => {
    const route = state.routes[index];
    const focused = state.index === index;
    // The stacks listen for this: a press on the focused tab returns its stack to the first screen.
    const event = navigation.emit({ type: 'tabPress', target: route.key, canPreventDefault: true });
    if (!focused && !event.defaultPrevented) {
      navigation.dispatch({ ...CommonActions.navigate(route.name, route.params), target: state.key });
    }
  };

  const onKeyDown = (e: { key: string; preventDefault: () => void }) => {
    const next = tabForKey(e.key, state.index, state.routes.length);
    if (next === undefined) return;
    e.preventDefault();
    if (next === state.index) return;
    moved.current = true;
    press(next);
  };

  return (
    <View
      ref={band}
      role="navigation"
      style={[styles.band, { backgroundColor: c.bg, borderTopColor: c.line, paddingBottom: barBottomSpace(insets.bottom) }]}
      testID="press-bar"
      importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
      accessibilityElementsHidden={!shown}
    >
      <AccessTimer expiresAt={accessExpiresAt} style={styles.timer} />
      <View style={styles.row} role="tablist" {...(Platform.OS === 'web' ? { onKeyDown } : null)}>
        {state.routes.map((route, index) => {
          const focused = state.index === index;
          const label = TAB_LABELS[route.name as keyof TabParamList] ?? { big: route.name, small: '' };
          const color = focused ? fx.flame : c.faint;
          return (
            <Pressable
              key={route.key}
              ref={(el) => {
                entries.current[index] = el;
              }}
              onPress={() => press(index)}
              style={styles.entry}
              role="tab"
              aria-selected={focused}
              focusable={focused}
              testID={`tab-${route.name}`}
            >
              <Text style={[styles.big, { color }]}>{label.big}</Text>
              <Text style={[styles.small, { color }]}>{label.small}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  band: { borderTopWidth: 1, paddingTop: 8 },
  timer: { alignSelf: 'center', marginBottom: 4 },
  row: { flexDirection: 'row', justifyContent: 'space-around' },
  entry: { alignItems: 'center', gap: 4 },
  big: { fontFamily: FONT.anton, fontSize: 14 },
  small: { fontFamily: FONT.monoBold, fontSize: 8, letterSpacing: 1 },
});
