// Evaluated first: starts the faces and, with a stored session, the client's and the open world's
// chunks, before expo, React and the screens' modules run.
import './early';
import { ENTRY_FIRST, runInSteps } from './steps';

// The rest runs in steps (a require runs its module when called; ./steps.web.ts yields between
// them in a browser): expo's own start, the shell and the first screens, then the app. Its first
// drawing is a transition, which React draws in slices (a browser renders at once when the app is
// registered; the phones only when their side asks, unaffected).
/* eslint-disable @typescript-eslint/no-require-imports */
void runInSteps([...ENTRY_FIRST, () => require('expo'), () => require('./Shell')], () => {
  const { startTransition } = require('react') as typeof import('react');
  const { registerRootComponent } = require('expo') as typeof import('expo');
  const { App } = require('./App') as typeof import('./App');
  startTransition(() => registerRootComponent(App));
});
/* eslint-enable @typescript-eslint/no-require-imports */
