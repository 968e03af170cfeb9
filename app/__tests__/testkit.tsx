// Helpers of the app's tests: a stand-in for the backend client, and stand-ins for the screens.
import { useIsFocused, useNavigation } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import { useState, type ReactElement } from 'react';
import { Pressable, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ThemeProvider } from '../../press/theme';

// A stand-in for the backend client at its edge: session answers, auth notices, table reads
// and realtime channels, each held until the test settles it.
type Session = { user: { id: string } } | null;
type Row = Record<string, unknown>;

export type PendingRead = {
  table: string;
  select: string;
  filter: [string, unknown];
  resolve: (data: Row | null, error?: { message: string } | null) => void;
};

export function createFakeSupa() {
  const state = {
    sessionAnswers: [] as ((s: Session, error?: { name: string }) => void)[],
    authListeners: new Set<(event: string, s: Session) => void>(),
    reads: [] as PendingRead[],
    channels: new Map<string, () => void>(),
    unsubscribed: 0,
  };

  const supa = {
    auth: {
      getSession: () =>
        new Promise<{ data: { session: Session }; error?: { name: string } }>((resolve) => {
          state.sessionAnswers.push((session, error) => resolve({ data: { session }, ...(error ? { error } : {}) }));
        }),
      onAuthStateChange: (fn: (event: string, s: Session) => void) => {
        state.authListeners.add(fn);
        return {
          data: {
            subscription: {
              unsubscribe: () => {
                state.unsubscribed += 1;
                state.authListeners.delete(fn);
              },
            },
          },
        };
      },
    },
    from: (table: string) => {
      let select = '';
      let filter: [string, unknown] = ['', undefined];
      const q = {
        select(cols: string) {
          select = cols;
          return q;
        },
        eq(col: string, v: unknown) {
          filter = [col, v];
          return q;
        },
        maybeSingle() {
          return new Promise((res) => {
            state.reads.push({
              table,
              select,
              filter,
              resolve: (data, error = null) => res({ data: error ? null : data, error }),
            });
          });
        },
      };
      return q;
    },
    channel: (name: string) => {
      const ch = {
        on(_kind: string, _binding: unknown, handler: () => void) {
          state.channels.set(name, handler);
          return ch;
        },
        subscribe() {
          return ch;
        },
      };
      return ch;
    },
  };

  return {
    supa,
    state,
    /** Answers the oldest unanswered session read, with the client's error when given. */
    answerSession(uid: string | null, error?: { name: string }) {
      const next = state.sessionAnswers.shift();
      if (!next) throw new Error('no session read pending');
      next(uid ? { user: { id: uid } } : null, error);
    },
    notify(uid: string | null, event = 'SIGNED_IN') {
      for (const fn of [...state.authListeners]) fn(event, uid ? { user: { id: uid } } : null);
    },
    /** Takes the pending read of `table` for `uid` (the oldest one). */
    takeRead(table: string, uid: string): PendingRead {
      const i = state.reads.findIndex((r) => r.table === table && r.filter[1] === uid);
      if (i < 0) throw new Error(`no pending read of ${table} for ${uid}`);
      return state.reads.splice(i, 1)[0];
    },
    fireLimitChange(uid: string) {
      const h = state.channels.get(`limit-${uid}`);
      if (!h) throw new Error(`no channel for ${uid}`);
      h();
    },
    reset() {
      state.sessionAnswers.length = 0;
      state.authListeners.clear();
      state.reads.length = 0;
      state.unsubscribed = 0;
      // Channels stay, like the real registry's.
    },
  };
}

/**
 * Makes the test a browser page whose localStorage holds `keys` (with "{}") or the given entries;
 * `leavePage` undoes it. Returns the storage's map.
 */
export function pageWithStorage(keys: string[] | Record<string, string>): Map<string, string> {
  const store = new Map(Array.isArray(keys) ? keys.map((k) => [k, '{}']) : Object.entries(keys));
  const ls = {
    get length() {
      return store.size;
    },
    key: (i: number) => [...store.keys()][i] ?? null,
    getItem: (k: string) => store.get(k) ?? null,
    setItem: (k: string, v: string) => void store.set(k, v),
    removeItem: (k: string) => void store.delete(k),
  };
  Object.defineProperty(globalThis, 'localStorage', { value: ls, configurable: true });
  Object.defineProperty(globalThis, 'document', { value: {}, configurable: true });
  return store;
}

export function leavePage() {
  delete (globalThis as { localStorage?: unknown }).localStorage;
  delete (globalThis as { document?: unknown }).document;
}

/** One shared instance, for `jest.mock` factories (which cannot close over test variables). */
export const sharedFake = createFakeSupa();

// Stand-ins for the screens: each shows its name while focused, a counter that proves its
// state survives, and buttons that move to the routes a test needs.
type Link = { label: string; to: string; params?: object };

/** A screen drawn outside any navigator (the signed-out and locked worlds). */
export function mockPlainScreen(name: string) {
  function Screen(props: Record<string, unknown>) {
    return (
      <View>
        <Text>{`${name}:focused`}</Text>
        <Text>{`${name}:props:${JSON.stringify(props)}`}</Text>
      </View>
    );
  }
  Screen.displayName = name;
  return Screen;
}

export function mockScreen(name: string, links: Link[] = []) {
  function Screen(props: Record<string, unknown>) {
    const focused = useIsFocused();
    const navigation = useNavigation<{ navigate: (to: string, params?: object) => void; goBack: () => void }>();
    const [count, setCount] = useState(0);
    if (!focused) return null;
    return (
      <View>
        <Text>{`${name}:focused`}</Text>
        <Text>{`${name}:props:${JSON.stringify(props)}`}</Text>
        <Pressable onPress={() => setCount((n) => n + 1)}>
          <Text>{`${name}:bump:${count}`}</Text>
        </Pressable>
        <Pressable onPress={() => navigation.goBack()}>
          <Text>{`${name}:back`}</Text>
        </Pressable>
        {links.map((l) => (
          <Pressable key={l.label} onPress={() => navigation.navigate(l.to, l.params)}>
            <Text>{l.label}</Text>
          </Pressable>
        ))}
      </View>
    );
  }
  Screen.displayName = name;
  return Screen;
}

const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/** Renders inside what App puts around Shell: the safe area (of a phone-sized frame) and the theme. */
export function renderInRoot(ui: ReactElement) {
  return render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <ThemeProvider>{ui}</ThemeProvider>
    </SafeAreaProvider>,
  );
}
