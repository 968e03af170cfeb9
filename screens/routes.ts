// The route table's names and parameters, so screens navigate type-safely without importing the
// navigator (app/OpenWorld.tsx builds the navigators from these lists):
//   const nav = useNavigation<NativeStackNavigationProp<PaperStackParamList>>();
import type { BottomTabNavigationProp } from '@react-navigation/bottom-tabs';
import type { CompositeNavigationProp, NavigatorScreenParams } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

/** `user`: the handle, or the user's id when they have none (`fileKey`). */
export type PaperStackParamList = {
  Paper: undefined;
  /** A post's id only: the post itself comes from the shared post record. */
  Letters: { postId: string };
  PublicRapSheet: { user: string };
};

export type RapStackParamList = {
  RapSheet: undefined;
  Archive: undefined;
  ClaimByline: undefined;
  SundayEdition: undefined;
  PublicRapSheet: { user: string };
  Letters: { postId: string };
};

export type TabParamList = {
  YouTab: undefined;
  PaperTab: NavigatorScreenParams<PaperStackParamList> | undefined;
  /** `autoRoast`: when the You screen asked for a roast, in ms since the epoch. */
  RoastTab: { autoRoast?: number } | undefined;
  RapTab: NavigatorScreenParams<RapStackParamList> | undefined;
};

/** The open world's root stack. The signed-out ("Entrance") and locked ("Lock") worlds are single screens. */
export type RootStackParamList = {
  Tabs: NavigatorScreenParams<TabParamList> | undefined;
  Syndicate: { postId: string };
  LinkCompanion: undefined;
};

type RootNav = NativeStackNavigationProp<RootStackParamList>;
type TabsNav = CompositeNavigationProp<BottomTabNavigationProp<TabParamList>, RootNav>;

/** Navigation from a screen of the PAPER stack: its own routes, other tabs and the root modals. */
export type PaperNav = CompositeNavigationProp<NativeStackNavigationProp<PaperStackParamList>, TabsNav>;
/** Navigation from a screen of the RAP stack. */
export type RapNav = CompositeNavigationProp<NativeStackNavigationProp<RapStackParamList>, TabsNav>;
/** Navigation from the YOU or ROAST tab. */
export type TabNav = TabsNav;
/** Navigation from a root modal (Syndicate, LinkCompanion). */
export type RootNavigation = RootNav;

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
