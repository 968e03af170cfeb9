import { registerRootComponent } from 'expo';
import { App } from './App';
import { startFaces } from './faces';
import { loadOpenWorld, sessionStoredHint } from './openWorldChunk';

// Ask for the faces before the first render; App's own request then joins this one.
startFaces();
// With a stored session the open world comes next: fetch its chunk beside the session read.
if (sessionStoredHint()) loadOpenWorld().catch(() => undefined);

registerRootComponent(App);
