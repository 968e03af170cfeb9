// What a start asks for before anything else runs: imported first by the entry, so these requests
// leave as soon as the bundle starts, not after every module of the first screens has run.
import { startFaces } from './faces';
import { loadBackend, sessionStoredHint } from '../backend/lazy';
import { loadOpenWorld } from './openWorldChunk';

// Ask for the faces before the first render; App's own request then joins this one.
startFaces();
// With a stored session the client comes next, then the open world's chunk beside the session read.
if (sessionStoredHint()) {
  loadBackend().catch(() => undefined);
  loadOpenWorld().catch(() => undefined);
}
