// What a start asks for before anything else runs: imported first by the entry, so these requests
// leave as soon as the bundle starts, not after React and every module of the first screens have
// run.
import { startFaces } from './faces';
import { loadBackend, sessionStoredHint } from '../backend/lazy';
import { loadOpenWorld } from './openWorldChunk';
import { holdSplash } from './splash';
import { registerServiceWorker } from './serviceWorker';

// Chunks load through expo's loader, which expo's own start (after this module) would set up:
// set up here first, from the file expo itself runs. (A require, as the type checker need not
// read expo's sources.)
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('expo/src/async-require');

// The phones' splash stays until the first screen is laid out (Shell lets it go).
holdSplash();
// Ask for the faces before the first render; App's own request then joins this one.
startFaces();
// With a stored session the client comes next, then the open world's chunk beside the session read.
const stored = sessionStoredHint();
if (stored) {
  loadBackend().catch(() => undefined);
  loadOpenWorld().catch(() => undefined);
}
// The worker precaches once what this start needs first is in.
registerServiceWorker(stored ? Promise.allSettled([loadBackend(), loadOpenWorld()]) : Promise.resolve());
