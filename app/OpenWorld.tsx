// The open world's navigation: root stack with the tabs and two modals, the PAPER and RAP
// stacks, and the tab bar. Loaded on demand by AppNav, so the signed-out start stays small.
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import {
  createNavigationContainerRef,
  DarkTheme,
  DefaultTheme,
  NavigationContainer,
  type Theme as NavTheme,
  useIsFocused,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { createContext, useCallback, useContext, useMemo, useRef, useState, useSyncExternalStore, type ComponentType } from 'react';
import { LogBox, Platform, StyleSheet, View } from 'react-native';
import { useOnline } from '../press/hooks/useOnline';
import { useReducedMotion } from '../press/systemPrefs';
import { FIXED, useTheme, type Theme } from '../press/theme';
import { Mono } from '../press/type';
import { useLaterFaces } from './faces';
import { PressBar } from './PressBar';
import { linking } from './linking';
import { scene } from './Scene';
import { useAlerts } from './useAlerts';
import type { AlertKind } from '../backend/alerts';
import type { PaperStackParamList, RapStackParamList, RootStackParamList, TabParamList } from '../screens/routes';
import type { MeState } from '../backend/me';

// Posts still travel as route parameters with their Date fields on the way in; the addresses
// (./linking.ts) carry only ids, so the serialisability check has nothing to protect here.
LogBox.ignoreLogs(['Non-serializable values were found in the navigation state']);

const Root = createNativeStackNavigator<RootStackParamList>();
const Tab = createBottomTabNavigator<TabParamList>();
const PaperNav = createNativeStackNavigator<PaperStackParamList>();
const RapNav = createNativeStackNavigator<RapStackParamList>();

// Screens read the session state from here, so the route table can use plain components and
// every screen keeps its state when the state object is rebuilt.
const MeContext = createContext<MeState | null>(null);

function useMeState(): MeState {
  const me = useContext(MeContext);
  if (!me) throw new Error('screen outside AppNav');
  return me;
}

/**
 * A screen drawn once the faces only the later screens use have come in (YOU, the first screen,
 * draws none of them); until then nothing, over the navigation's background.
 */
function withLaterFaces<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  function AfterFaces(props: P) {
    return useLaterFaces() ? <Screen {...props} /> : null;
  }
  AfterFaces.displayName = `AfterFaces(${Screen.displayName ?? Screen.name})`;
  return AfterFaces;
}

/**
 * A screen whose module runs when the screen is first drawn, not when this chunk is: a start on
 * YOU runs none of the other screens' code, and YOU's own runs inside the open world's first
 * drawing, which React draws in slices, instead of in one task with the navigation's. The modules stay in this chunk (a chunk of their own
 * would pull what they share with YOU into the first one).
 */
function onFirstDraw<P extends object>(load: () => ComponentType<P>): ComponentType<P> {
  let Screen: ComponentType<P> | undefined;
  function FirstDrawn(props: P) {
    Screen ??= load();
    return <Screen {...props} />;
  }
  return FirstDrawn;
}

/* eslint-disable @typescript-eslint/no-require-imports -- a require runs its module when called */
const later = {
  You: () => (require('../screens/YouScreen') as typeof import('../screens/YouScreen')).YouScreen,
  Roast: () => (require('../screens/RoastScreen') as typeof import('../screens/RoastScreen')).RoastScreen,
  Paper: () => (require('../screens/PaperScreen') as typeof import('../screens/PaperScreen')).PaperScreen,
  RapSheet: () => (require('../screens/RapSheetScreen') as typeof import('../screens/RapSheetScreen')).RapSheetScreen,
  Archive: () => (require('../screens/ArchiveScreen') as typeof import('../screens/ArchiveScreen')).ArchiveScreen,
  ClaimByline: () => (require('../screens/ClaimBylineScreen') as typeof import('../screens/ClaimBylineScreen')).ClaimBylineScreen,
  SundayEdition: () => (require('../screens/SundayEditionScreen') as typeof import('../screens/SundayEditionScreen')).SundayEditionScreen,
  Letters: () => (require('../screens/LettersScreen') as typeof import('../screens/LettersScreen')).LettersScreen,
  PublicRapSheet: () => (require('../screens/PublicRapSheetScreen') as typeof import('../screens/PublicRapSheetScreen')).PublicRapSheetScreen,
  Syndicate: () => (require('../screens/SyndicateSheet') as typeof import('../screens/SyndicateSheet')).SyndicateSheet,
  LinkCompanion: () => (require('../screens/LinkCompanionScreen') as typeof import('../screens/LinkCompanionScreen')).LinkCompanionScreen,
  AlertHost: () => (require('../press/alert') as typeof import('../press/alert')).AlertHost,
};
/* eslint-enable @typescript-eslint/no-require-imports */

/** A screen that takes the session state, drawn once its module has run. */
function withMe(load: () => ComponentType<{ me: MeState }>): ComponentType<object> {
  return onFirstDraw(() => {
    const Screen = load();
    return function WithMe() {
      return <Screen me={useMeState()} />;
    };
  });
}

const You = scene(withMe(later.You), 'tab');
const Roast = scene(withLaterFaces(withMe(later.Roast)), 'tab');
const Paper = scene(withLaterFaces(withMe(later.Paper)), 'tab');
const RapSheet = scene(withLaterFaces(withMe(later.RapSheet)), 'tab');
const Archive = scene(withLaterFaces(withMe(later.Archive)), 'pushed');
const ClaimByline = scene(withLaterFaces(withMe(later.ClaimByline)), 'pushed');
const SundayEdition = scene(withLaterFaces(withMe(later.SundayEdition)), 'pushed');
const Letters = scene(withLaterFaces(onFirstDraw(later.Letters)), 'pushed');
const PublicRapSheet = scene(withLaterFaces(onFirstDraw(later.PublicRapSheet)), 'pushed');
const Syndicate = scene(withLaterFaces(onFirstDraw(later.Syndicate)), 'sheet');
const LinkCompanion = scene(withLaterFaces(onFirstDraw(later.LinkCompanion)), 'pushed');
const Alerts = withLaterFaces(onFirstDraw(later.AlertHost));

const noHeader = { headerShown: false } as const;

// In a browser each tab switch is an entry of the address history, so Back returns to the tab
// left; the phones' back control keeps returning to YOU.
const TAB_BACK = Platform.OS === 'web' ? 'history' : 'firstRoute';

function PaperStack() {
  return (
    <PaperNav.Navigator screenOptions={noHeader}>
      <PaperNav.Screen name="Paper" component={Paper} />
      <PaperNav.Screen name="Letters" component={Letters} />
      <PaperNav.Screen name="PublicRapSheet" component={PublicRapSheet} />
    </PaperNav.Navigator>
  );
}

function RapStack() {
  return (
    <RapNav.Navigator screenOptions={noHeader}>
      <RapNav.Screen name="RapSheet" component={RapSheet} />
      <RapNav.Screen name="Archive" component={Archive} />
      <RapNav.Screen name="ClaimByline" component={ClaimByline} />
      <RapNav.Screen name="SundayEdition" component={SundayEdition} />
      <RapNav.Screen name="PublicRapSheet" component={PublicRapSheet} />
      <RapNav.Screen name="Letters" component={Letters} />
    </RapNav.Navigator>
  );
}

function Tabs() {
  const accessExpiresAt = useMeState().limit?.accessExpiresAt;
  const covered = !useIsFocused();
  return (
    <Tab.Navigator
      initialRouteName="YouTab"
      backBehavior={TAB_BACK}
      screenOptions={noHeader}
      tabBar={(props) => <PressBar state={props.state} navigation={props.navigation} accessExpiresAt={accessExpiresAt} covered={covered} />}
    >
      <Tab.Screen name="YouTab" component={You} />
      <Tab.Screen name="PaperTab" component={PaperStack} options={{ popToTopOnBlur: true }} />
      <Tab.Screen name="RoastTab" component={Roast} />
      <Tab.Screen name="RapTab" component={RapStack} options={{ popToTopOnBlur: true }} />
    </Tab.Navigator>
  );
}

export function navTheme(theme: Theme): NavTheme {
  const base = theme.isDark ? DarkTheme : DefaultTheme;
  return {
    ...base,
    colors: {
      ...base.colors,
      background: theme.c.bg,
      card: theme.c.bg,
      border: theme.c.line,
      text: theme.c.ink,
      primary: FIXED.flame,
    },
  };
}

const documentTitle = { formatter: () => 'seard' };

/** Where a tapped alert leads: the Sunday edition to its page, the others to YOU. */
export function openAlert(nav: { navigate: (...args: never[]) => void }, kind: AlertKind) {
  const go = nav.navigate as (name: 'Tabs', params: RootStackParamList['Tabs']) => void;
  // `initial: false` keeps the rap sheet under the edition, also when RAP was never opened: its
  // back leads there, and the RAP tab can always reach the sheet.
  if (kind === 'sunday') go('Tabs', { screen: 'RapTab', params: { screen: 'SundayEdition', initial: false } });
  else go('Tabs', { screen: 'YouTab' });
}

export const OFFLINE_LINE = 'the wire is down. you’re reading what this device last saw.';

/**
 * The focused route's name, kept apart from the navigation's own state: only what reads it redraws
 * when it changes, not the whole navigation under the open world.
 */
function routeStore() {
  let route: string | undefined;
  const listeners = new Set<() => void>();
  return {
    get: () => route,
    set(next: string | undefined) {
      if (next === route) return;
      route = next;
      for (const l of [...listeners]) l();
    },
    subscribe(l: () => void) {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
  };
}
type RouteStore = ReturnType<typeof routeStore>;

/** Over every screen but YOU (which says it itself), a line while the device has no network. */
function OfflineLine({ routes }: { routes: RouteStore }) {
  const { c } = useTheme();
  const route = useSyncExternalStore(routes.subscribe, routes.get);
  if (useOnline() || route === 'YouTab') return null;
  return (
    <View style={[styles.offline, { backgroundColor: c.bg, borderBottomColor: c.line }]} testID="offline-line">
      <Mono size={8.5} tracking={1.2} color={c.faint}>
        {OFFLINE_LINE.toUpperCase()}
      </Mono>
    </View>
  );
}

/** The alerts' schedule, in a leaf of its own: its week's read redraws nothing else. */
function AlertSchedule({ me, open }: { me: MeState; open: (kind: AlertKind) => void }) {
  useAlerts(me, open);
  return null;
}

/** The open world: the tabs with the Syndicate sheet and the link screen over them. */
export default function OpenWorld({ me }: { me: MeState }) {
  const theme = useTheme();
  const navigationTheme = useMemo(() => navTheme(theme), [theme]);
  const navigation = useMemo(() => createNavigationContainerRef<RootStackParamList>(), []);
  // A tap that started the app may arrive before the navigation is ready; it is kept till then.
  const waiting = useRef<AlertKind | undefined>(undefined);
  const open = useCallback(
    (kind: AlertKind) => {
      if (navigation.isReady()) openAlert(navigation, kind);
      else waiting.current = kind;
    },
    [navigation],
  );
  const [routes] = useState(routeStore);
  const onStateChange = useCallback(() => routes.set(navigation.getCurrentRoute()?.name), [navigation, routes]);
  const onReady = useCallback(() => {
    onStateChange();
    const kind = waiting.current;
    waiting.current = undefined;
    if (kind) openAlert(navigation, kind);
  }, [navigation, onStateChange]);
  // The modals rise from the bottom, or simply appear when the system asks for less motion.
  const rise = useReducedMotion() ? 'none' : 'slide_from_bottom';
  return (
    <MeContext.Provider value={me}>
      <OfflineLine routes={routes} />
      <AlertSchedule me={me} open={open} />
      <NavigationContainer
        ref={navigation}
        linking={linking}
        onReady={onReady}
        onStateChange={onStateChange}
        theme={navigationTheme}
        documentTitle={documentTitle}
      >
        <Root.Navigator screenOptions={noHeader}>
          <Root.Screen name="Tabs" component={Tabs} />
          <Root.Screen
            name="Syndicate"
            component={Syndicate}
            options={{ presentation: 'transparentModal', animation: rise }}
          />
          <Root.Screen
            name="LinkCompanion"
            component={LinkCompanion}
            options={{ presentation: 'modal', animation: rise }}
          />
        </Root.Navigator>
      </NavigationContainer>
      {/* Only the open world's screens raise alerts; its dialog is set in the later screens' faces. */}
      <Alerts />
    </MeContext.Provider>
  );
}

const styles = StyleSheet.create({
  offline: { paddingHorizontal: 22, paddingVertical: 6, borderBottomWidth: StyleSheet.hairlineWidth },
});
