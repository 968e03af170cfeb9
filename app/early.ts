// What a start asks for before anything else runs: imported first by the entry, so these requests
// leave as soon as the bundle starts, not after every module of the first screens has run.
import { afterYouHistoryStarts } from '../backend/youHistory';
import { startFaces } from './faces';
import { chunkPreloaded, loadOpenWorld, sessionStoredHint } from './openWorldChunk';

// Ask for the faces before the first render; App's own request then joins this one.
startFaces();
// With a stored session the open world comes next: fetch its chunk beside the session read. When
// the page has already fetched it, running it (a long task) waits until YOU's reads have left; if
// the session names nobody, the navigation root asks for it a little later anyway.
if (sessionStoredHint()) {
  if (chunkPreloaded()) afterYouHistoryStarts(() => void loadOpenWorld().catch(() => undefined));
  else loadOpenWorld().catch(() => undefined);
}
