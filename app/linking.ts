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
  getPathFromState: (state, options) => getPathFromState(state, options).split('?')[0] || '/',
  getStateFromPath: (path, options) => getStateFromPath(path, options),
};
