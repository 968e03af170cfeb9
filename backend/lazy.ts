// The backend client as a chunk of its own, fetched once (a failed fetch may be tried again), and
// what can be known of the session before it is in. The data modules reach the client through
// ./supa.ts; whatever calls them first waits for `loadBackend`.
import { onDemand } from './onDemand';

type ClientModule = typeof import('./client');

// Jest runs without native dynamic import; there the module is simply required. The bundler
// drops the branch from production builds.
const importClient = (): Promise<ClientModule> =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  process.env.NODE_ENV === 'test' ? new Promise((resolve) => resolve(require('./client'))) : import('./client');

const client = onDemand(importClient);

/** The client, made once it is in; phones have it in their one bundle at once. */
export function loadBackend(): Promise<ClientModule> {
  return client.load();
}

/** The client's module when it is already in (in tests, always). */
export function loadedBackend(): ClientModule | undefined {
  // A test-only branch the bundler drops, require and all (a require anywhere else in this
  // module would pull the client into the first chunk).
  if (process.env.NODE_ENV === 'test') {
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      return client.loaded() ?? (require('./client') as ClientModule);
    } catch {
      return undefined;
    }
  }
  return client.loaded();
}

/**
 * Runs `fn` with the client: at once when it is in, else once it comes. A client that cannot be
 * fetched runs nothing; `onFailure` hears of it.
 */
export function withBackend(fn: (m: ClientModule) => void, onFailure?: (e: unknown) => void): void {
  const now = loadedBackend();
  if (now) fn(now);
  else loadBackend().then(fn, (e: unknown) => onFailure?.(e));
}

// The client keeps its session under a key ending so (`sb-<project>-auth-token`).
const SESSION_KEY = /-auth-token$/;

/**
 * In a browser, whether localStorage holds a stored session, read at once (the client's own
 * session read answers only once its chunk is in): false when there is none or the storage cannot
 * be read. Phones keep the session sealed and never ask.
 */
export function sessionStoredHint(): boolean {
  return storedSessionKnown() === true;
}

/**
 * True only in a browser whose readable localStorage holds no stored session: such a start is
 * signed out, whatever the client would answer.
 */
export function surelySignedOut(): boolean {
  return storedSessionKnown() === false;
}

/**
 * In a browser, the user id of the stored session, read at once: the start draws that user's last
 * edition while the client is still on its way. Only a hint of whom to draw: the client's own
 * session read decides, and every read still goes with the client's token.
 */
export function storedSessionUser(): string | undefined {
  try {
    const ls = typeof window !== 'undefined' && typeof document !== 'undefined' ? window.localStorage : undefined;
    if (!ls) return undefined;
    for (let i = 0; i < ls.length; i++) {
      const key = ls.key(i) ?? '';
      if (!SESSION_KEY.test(key)) continue;
      const id = (JSON.parse(ls.getItem(key) ?? 'null') as { user?: { id?: unknown } } | null)?.user?.id;
      return typeof id === 'string' && id ? id : undefined;
    }
  } catch {
    // unreadable storage or a garbled session: nothing is known at once
  }
  return undefined;
}

/** Whether a session is stored, or undefined where that cannot be read at once. */
function storedSessionKnown(): boolean | undefined {
  try {
    const ls = typeof window !== 'undefined' && typeof document !== 'undefined' ? window.localStorage : undefined;
    if (!ls) return undefined;
    for (let i = 0; i < ls.length; i++) if (SESSION_KEY.test(ls.key(i) ?? '')) return true;
    return false;
  } catch {
    return undefined;
  }
}
