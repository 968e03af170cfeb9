// The open world's chunk starts here: its modules run in steps (./steps.web.ts yields between them
// in a browser), the navigation's packages first, then the open world itself, instead of all in the
// one task that resolves the chunk's import.
import { runInSteps } from './steps';

/* eslint-disable @typescript-eslint/no-require-imports -- a require runs its module when called */
export const openWorld = (): Promise<typeof import('./OpenWorld')> =>
  runInSteps(
    [
      () => require('@react-navigation/native'),
      // What the navigators draw with: the UI toolkit's animation and the navigation's elements.
      () => require('react-native-web/dist/exports/Animated'),
      () => require('@react-navigation/elements'),
      () => require('@react-navigation/native-stack'),
      () => require('@react-navigation/bottom-tabs'),
    ],
    () => require('./OpenWorld') as typeof import('./OpenWorld'),
  );
/* eslint-enable @typescript-eslint/no-require-imports */
