// The open world's chunk: one fetch at a time, retried a few times, and started as early as a
// stored session is known, so it comes down beside the session read instead of after it. In a
// browser the faces only the open world draws come down with it, and it waits for them.
import { loadLaterFaces } from './faces';

type OpenWorldModule = typeof import('./OpenWorld');

// Jest runs without native dynamic import; there the module is simply required. The bundler
// drops the branch from production builds.
const importOpenWorld = (): Promise<OpenWorldModule> =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  process.env.NODE_ENV === 'test' ? Promise.resolve(require('./OpenWorld')) : import('./OpenWorld');

async function fetchOpenWorld(attempts = 3): Promise<OpenWorldModule> {
  // Faces that cannot be loaded leave the system font, as for the first screens.
  const faces = loadLaterFaces().catch(() => undefined);
  const chunk = await fetchChunk(attempts);
  await faces;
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

let pending: Promise<OpenWorldModule> | undefined;

/** One fetch of the chunk at a time; a failed one may be tried again later. */
export function loadOpenWorld(): Promise<OpenWorldModule> {
  pending ??= fetchOpenWorld().catch((e) => {
    pending = undefined;
    throw e;
  });
  return pending;
}

/**
 * Whether the browser holds a stored session (the client's `…-auth-token` key), read at once:
 * the session read itself answers later. Phones build one bundle and never ask.
 */
export function sessionStoredHint(): boolean {
  try {
    const ls = typeof window !== 'undefined' ? window.localStorage : undefined;
    if (!ls) return false;
    for (let i = 0; i < ls.length; i++) if (/-auth-token$/.test(ls.key(i) ?? '')) return true;
  } catch {
    // storage refused: the chunk comes after the session read
  }
  return false;
}
