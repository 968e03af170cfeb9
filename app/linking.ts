// Addresses of the open world's screens: the browser's address bar, Back and Forward, a reload,
// and `seard://` links on the phones all resolve through this one table. An address the table
// does not know opens YOU, the open world's first screen.
import { getPathFromState, getStateFromPath, type LinkingOptions } from '@react-navigation/native';
import type { RootStackParamList } from '../screens/routes';

export const LINK_PREFIXES = ['seard://'];

export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: LINK_PREFIXES,
  config: {
    initialRouteName: 'Tabs',
    screens: {
      Tabs: {
        screens: {
          YouTab: '',
          PaperTab: {
            initialRouteName: 'Paper',
            screens: { Paper: 'paper', Letters: 'paper/:postId/letters', PublicRapSheet: 'u/:user' },
          },
          RoastTab: 'roast',
          RapTab: {
            initialRouteName: 'RapSheet',
            screens: {
              RapSheet: 'rap',
              Archive: 'rap/archive',
              // The edition sits over the rap sheet, so Back from it lands on the sheet.
              SundayEdition: 'rap/sunday',
              ClaimByline: 'rap/byline',
              PublicRapSheet: 'rap/u/:user',
              Letters: 'rap/paper/:postId/letters',
            },
          },
        },
      },
      Syndicate: 'paper/:postId/syndicate',
      LinkCompanion: 'link',
    },
  },
  // Only path parameters belong in an address: a roast's request stamp is a one-off order, and a
  // reload must not place it again.
  getPathFromState: (state, options) => getPathFromState(withIds(state) as typeof state, options).split('?')[0] || '/',
  getStateFromPath: (path, options) => withHandles(getStateFromPath(path, options)),
};

type Route = { name: string; params?: Record<string, unknown>; state?: { routes: Route[] } };
type State = { routes: Route[] } | undefined;

function mapRoutes(state: State, f: (r: Route) => Route): State {
  return state && { ...state, routes: state.routes.map((r) => f(r.state ? { ...r, state: mapRoutes(r.state, f) } : r)) };
}

// Screens that still take the whole post, or the handle, as their parameter: their addresses carry
// the post's id and the handle all the same, and a file opened by its address gets its handle.
// Once every screen takes `postId` and `user`, these two do nothing.
function withIds(state: unknown): State {
  return mapRoutes(state as State, (r) => {
    const p = r.params;
    if (!p) return r;
    if ((r.name === 'Letters' || r.name === 'Syndicate') && p.postId === undefined && typeof (p.post as { id?: unknown })?.id === 'string') {
      return { ...r, params: { ...p, postId: (p.post as { id: string }).id } };
    }
    if (r.name === 'PublicRapSheet' && p.user === undefined && typeof p.handle === 'string') return { ...r, params: { ...p, user: p.handle } };
    return r;
  });
}

function withHandles<S>(state: S): S {
  return mapRoutes(state as State, (r) =>
    r.name === 'PublicRapSheet' && typeof r.params?.user === 'string' && r.params.handle === undefined
      ? { ...r, params: { ...r.params, handle: r.params.user } }
      : r,
  ) as S;
}
