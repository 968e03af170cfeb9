// What every screen of the open world gets from its place in the navigation: while another
// screen covers it (an inactive tab, a screen pushed over it, a sheet), nothing in it takes focus
// or reaches a screen reader; a pushed screen takes focus on its heading when it opens and goes
// back on Escape; a screen shown again gives the focus back to where it was.
import { useIsFocused, useNavigation } from '@react-navigation/native';
import { useEffect, useRef, type ComponentType, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { useEscapeBack } from '../press/hooks/useEscapeBack';

const web = Platform.OS === 'web';
const HEADING = '[role="heading"], h1, h2, h3';

/** Focuses the first heading inside `root`, once it is drawn (a screen may wait for its faces). */
function focusHeadingWhenDrawn(root: HTMLElement): () => void {
  const tryFocus = () => {
    const h = root.querySelector<HTMLElement>(HEADING);
    if (!h) return false;
    if (!h.hasAttribute('tabindex')) h.setAttribute('tabindex', '-1');
    h.focus({ preventScroll: true });
    return true;
  };
  if (tryFocus()) return () => {};
  const watch = new MutationObserver(() => {
    if (tryFocus()) watch.disconnect();
  });
  watch.observe(root, { childList: true, subtree: true });
  return () => watch.disconnect();
}

export type SceneKind = 'tab' | 'pushed' | 'sheet';

function SceneFrame({ kind, children }: { kind: SceneKind; children: ReactNode }) {
  const pushed = kind !== 'tab';
  const focused = useIsFocused();
  const navigation = useNavigation();
  const ref = useRef<View>(null);
  const lastFocus = useRef<HTMLElement | null>(null);
  const opened = useRef(false);

  useEffect(() => {
    const root = ref.current as unknown as HTMLElement | null;
    if (!web || !root) return;
    const note = (e: FocusEvent) => {
      lastFocus.current = e.target as HTMLElement;
    };
    root.addEventListener('focusin', note);
    return () => root.removeEventListener('focusin', note);
  }, []);

  useEffect(() => {
    const root = ref.current as unknown as (HTMLElement & { inert: boolean }) | null;
    if (!web || !root) return;
    root.inert = !focused;
    if (!focused) return;
    // Only a focus that was lost (the screen over this one is gone) comes back; a tab chosen in the
    // bar keeps the focus in the bar.
    const back = lastFocus.current;
    const lost = !document.activeElement || document.activeElement === document.body;
    if (back?.isConnected && lost) {
      back.focus({ preventScroll: true });
      return;
    }
    if (pushed && !opened.current) {
      opened.current = true;
      return focusHeadingWhenDrawn(root);
    }
  }, [focused, pushed]);

  useEscapeBack(pushed && focused, () => {
    if (navigation.canGoBack()) navigation.goBack();
  });

  return (
    <View
      ref={ref}
      // A sheet names its own panel as a dialog; the screen under it keeps the main landmark.
      role={kind === 'sheet' ? undefined : 'main'}
      style={styles.fill}
      importantForAccessibility={focused ? 'auto' : 'no-hide-descendants'}
      accessibilityElementsHidden={!focused}
    >
      {children}
    </View>
  );
}

/**
 * A screen in its frame: "tab" for a tab's first screen; "pushed" for a screen opened over
 * another and "sheet" for one that draws its own dialog over the screen below: both take focus
 * when they open and close on Escape.
 */
export function scene<P extends object>(Screen: ComponentType<P>, kind: SceneKind): ComponentType<P> {
  function InScene(props: P) {
    return (
      <SceneFrame kind={kind}>
        <Screen {...props} />
      </SceneFrame>
    );
  }
  InScene.displayName = `Scene(${Screen.displayName ?? Screen.name})`;
  return InScene;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
