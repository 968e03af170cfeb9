// The tab bar: time left on the access window above the four tab labels.
import type { BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { CommonActions } from '@react-navigation/native';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AccessTimer } from '../press/AccessTimer';
import { FIXED, FONT, useTheme } from '../press/theme';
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

export type PressBarProps = Pick<BottomTabBarProps, 'state' | 'navigation'> & {
  /**
   * Absent when the session has no limit state or the limit has no expiry; it is handed to the
   * timer as it is.
   */
  accessExpiresAt?: Date;
};

export function PressBar({ state, navigation, accessExpiresAt }: PressBarProps) {
  const { c } = useTheme();
  const insets = useSafeAreaInsets();

  return (
    <View
      style={[styles.band, { backgroundColor: c.bg, borderTopColor: c.line, paddingBottom: barBottomSpace(insets.bottom) }]}
      testID="press-bar"
    >
      <AccessTimer expiresAt={accessExpiresAt} style={styles.timer} />
      <View style={styles.row} accessibilityRole="tablist">
        {state.routes.map((route, index) => {
          // The navigator keeps the selected tab as a position in its route list, so the index is
          // compared, not the name.
          const focused = state.index === index;
          // The cast lets any route name through the compiler, so the fallback matters at run
          // time: a route missing from the table shows its raw name and an empty second line
          // instead of crashing.
          const label = TAB_LABELS[route.name as keyof TabParamList] ?? { big: route.name, small: '' };
          const color = focused ? FIXED.flame : c.faint;
          const onPress = () => {
            // The stacks listen for this: a press on the focused tab returns its stack to the first screen.
            const event = navigation.emit({ type: 'tabPress', target: route.key, canPreventDefault: true });
            // The event goes out on every press, but the switch happens only from another tab and
            // only if no listener called preventDefault.
            if (!focused && !event.defaultPrevented) {
              // The target key addresses the action to this tab navigator, so a nested stack or
              // the root does not handle it instead. The route's current parameters go along with
              // its name.
              navigation.dispatch({ ...CommonActions.navigate(route.name, route.params), target: state.key });
            }
          };
          return (
            <Pressable
              key={route.key}
              onPress={onPress}
              style={styles.entry}
              accessibilityRole="tab"
              accessibilityState={{ selected: focused }}
              accessibilityLabel={`${label.big} ${label.small}`}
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
