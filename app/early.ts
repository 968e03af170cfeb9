// What a start asks for before anything else runs: imported first by the entry, so these requests
// leave as soon as the bundle starts, not after every module of the first screens has run.
import { startFaces } from './faces';
import { loadOpenWorld, sessionStoredHint } from './openWorldChunk';

// Ask for the faces before the first render; App's own request then joins this one.
startFaces();
// With a stored session the open world comes next: fetch its chunk beside the session read.
if (sessionStoredHint()) loadOpenWorld().catch(() => undefined);
