// The navigation root: one of three worlds, chosen by the access gate at every redraw.
// The signed-out and locked worlds are one screen each with no history to keep; the open world
// (navigation, tabs and every signed-in screen) is a separate chunk, fetched while the Entrance
// is up, so the first screen of a fresh start does not wait for it.
import { Component, startTransition, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { loadBackend } from '../backend/lazy';
import type { MeState } from '../backend/me';
import { NO_HANDLE } from '../backend/records';
import { useTheme } from '../press/theme';
import { Mono } from '../press/type';
import { Entrance } from '../screens/Entrance';
import { LockScreen } from '../screens/LockScreen';
import { worldOf } from './gate';
import { loadOpenWorld, loadedOpenWorld } from './openWorldChunk';

export const OPEN_WORLD_FAILED = 'the paper did not arrive. tap to try again.';

class LoadBoundary extends Component<{ children: ReactNode; fallback: ReactNode }, { failed: boolean }> {
  state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  render() {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

type OpenWorldComponent = (props: { me: MeState }) => ReactNode;

/**
 * The open world's component once its chunk is in, or whether the fetch failed. Held in state
 * rather than behind Suspense: React holds back a boundary's content for a while after its
 * fallback showed, which the first signed-in screen would wait out. In a browser its first
 * drawing (the navigation and YOU, the start's largest) is a transition even when the chunk is
 * already in, so React draws it in slices; the phones draw it at once, under their splash.
 */
function useOpenWorld(attempt: number): { OpenWorld?: OpenWorldComponent; failed: boolean } {
  const [state, setState] = useState<{ OpenWorld?: OpenWorldComponent; failed: boolean }>(() => ({
    OpenWorld: Platform.OS === 'web' ? undefined : loadedOpenWorld()?.default,
    failed: false,
  }));
  useEffect(() => {
    let live = true;
    loadOpenWorld().then(
      (m) => {
        if (live) startTransition(() => setState((s) => (s.OpenWorld === m.default ? s : { OpenWorld: m.default, failed: false })));
      },
      () => live && setState({ failed: true }),
    );
    return () => {
      live = false;
    };
  }, [attempt]);
  return state;
}

/** The open world once its chunk is in; when it cannot be fetched, a line to try again. */
function OpenWorldSlot({ me }: { me: MeState }) {
  const { c } = useTheme();
  const [attempt, setAttempt] = useState(0);
  const { OpenWorld, failed } = useOpenWorld(attempt);
  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  const failedLine = (
    <Pressable style={[styles.fill, styles.center, { backgroundColor: c.bg }]} onPress={retry} accessibilityRole="button">
      <Mono size={9} tracking={1.2} color={c.faint}>
        {OPEN_WORLD_FAILED.toUpperCase()}
      </Mono>
    </Pressable>
  );
  if (failed) return failedLine;
  if (!OpenWorld) return <View style={[styles.fill, { backgroundColor: c.bg }]} />;
  return (
    <LoadBoundary key={attempt} fallback={failedLine}>
      <OpenWorld me={me} />
    </LoadBoundary>
  );
}

/** How long after the first screen the client and the open world are fetched in the background. */
const PRELOAD_DELAY_MS = 400;

/**
 * Fetches the client's and the open world's chunks ahead of a sign-in. In a browser that starts
 * signed out they wait for the visitor's first touch or key: running them is the page's longest
 * work, and the service worker brings their bytes down meanwhile without running them.
 */
function usePreload(signedOut: boolean) {
  const [waitForVisitor] = useState(() => signedOut && Platform.OS === 'web');
  useEffect(() => {
    const preload = () => {
      loadBackend().catch(() => undefined);
      loadOpenWorld().catch(() => undefined);
    };
    if (!waitForVisitor) {
      const t = setTimeout(preload, PRELOAD_DELAY_MS);
      return () => clearTimeout(t);
    }
    const events = ['pointerdown', 'keydown'] as const;
    const once = () => {
      for (const e of events) window.removeEventListener(e, once, true);
      preload();
    };
    for (const e of events) window.addEventListener(e, once, true);
    return () => {
      for (const e of events) window.removeEventListener(e, once, true);
    };
  }, [waitForVisitor]);
}

export function AppNav({ me }: { me: MeState }) {
  const { c } = useTheme();
  const insets = useSafeAreaInsets();
  // The gate reads the clock at every redraw; the 30 s tick of useMe guarantees one.
  // eslint-disable-next-line react-hooks/purity
  const world = worldOf(me, Date.now());
  usePreload(world === 'signedOut');

  // Leaving the open world (sign-out, the lock) leaves its address behind too: the next open world
  // begins on YOU, and a signed-out page shows nothing of where the last user was.
  const shown = useRef(world);
  useEffect(() => {
    if (shown.current === 'open' && world !== 'open' && Platform.OS === 'web') window.history.replaceState(null, '', '/');
    shown.current = world;
  }, [world]);

  return (
    <View style={[styles.fill, { backgroundColor: c.bg, paddingTop: insets.top }]}>
      {world === 'signedOut' ? (
        <Entrance key="signedOut" />
      ) : world === 'locked' ? (
        <LockScreen key="locked" handle={me.profile?.handle ?? NO_HANDLE} pctUsed={me.limit?.pctUsed ?? 0} />
      ) : (
        <OpenWorldSlot key="open" me={me} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 22 },
});
