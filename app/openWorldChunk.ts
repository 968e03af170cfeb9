// The open world's chunk: one fetch at a time, retried a few times, and started as early as a
// stored session is known, so it comes down beside the session read instead of after it. In a
// browser the faces only the later screens draw are asked for once it is in. Its
// screens reach the backend client, which is in before anyone is signed in (the session is the
// client's answer).
import { onDemand } from '../backend/onDemand';
import { loadLaterFaces } from './faces';

type OpenWorldModule = typeof import('./OpenWorld');

// Jest runs without native dynamic import; there the module is simply required. The bundler
// drops the branch from production builds. The chunk begins with ./openWorldSteps.ts, which runs
// its modules in steps.
const importOpenWorld = (): Promise<OpenWorldModule> =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  process.env.NODE_ENV === 'test' ? Promise.resolve(require('./OpenWorld')) : import('./openWorldSteps').then((m) => m.openWorld());

async function fetchOpenWorld(attempts = 3): Promise<OpenWorldModule> {
  const chunk = await fetchChunk(attempts);
  // The faces only later screens draw come down while the first one is drawn, not beside the
  // chunk; those screens wait for them.
  loadLaterFaces().catch(() => undefined);
  return chunk;
}

async function fetchChunk(attempts: number): Promise<OpenWorldModule> {
  for (let i = 1; ; i++) {
    try {
      return await importOpenWorld();
    } catch (e) {
      if (i >= attempts) throw e;
      await new Promise((r) => setTimeout(r, 500 * i));
    }
  }
}

const openWorld = onDemand(fetchOpenWorld);

/** The chunk's module when it is already in. */
export const loadedOpenWorld = (): OpenWorldModule | undefined => openWorld.loaded();

/** One fetch of the chunk at a time; a failed one may be tried again later. */
export const loadOpenWorld = (): Promise<OpenWorldModule> => openWorld.load();
