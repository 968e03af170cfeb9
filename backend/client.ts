// The app's one backend client. Every query, function call, RPC and channel goes through `supa`;
// the data modules reach it through ./supa.ts, so that this module and the Supabase packages
// load as a chunk of their own (./lazy.ts).
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { AppState, Platform } from 'react-native';
import { config } from './config';
import type { Database } from './database';
import { sessionStorage } from './storage';
import { provideClient } from './clientSlot';
import { noteRestFailure } from './restFailures';

/**
 * Pauses before each retry of a REST read that could not reach the backend. With the backend
 * gone a read settles within about two seconds in all, so a pull-to-refresh does not spin for
 * long; a connection lost for a moment is still bridged.
 */
export const READ_RETRY_DELAYS_MS = [250, 750] as const;
// Statuses of a backend that is there but not ready (schema cache loading, proxy timeout).
const TRANSIENT = new Set([503, 520]);
const READS = new Set(['GET', 'HEAD']);

function pause(ms: number, signal?: AbortSignal | null): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done);
  });
}

const isAbort = (e: unknown) => (e as { name?: string } | null)?.name === 'AbortError';

/**
 * A fetch that retries REST reads on the bounded schedule above; everything else goes once. A
 * REST request that ends without its answer is counted (./restFailures.ts).
 */
export function withBoundedReadRetries(base: typeof fetch): typeof fetch {
  return async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const method = (init?.method ?? 'GET').toUpperCase();
    if (!url.includes('/rest/v1/')) return base(input, init);
    if (!READS.has(method)) {
      return base(input, init).then(
        (res) => {
          if (!res.ok) noteRestFailure();
          return res;
        },
        (e: unknown) => {
          noteRestFailure();
          throw e;
        },
      );
    }
    for (let attempt = 0; ; attempt++) {
      const last = attempt >= READ_RETRY_DELAYS_MS.length;
      try {
        const res = await base(input, init);
        if (!res.ok && (last || !TRANSIENT.has(res.status))) noteRestFailure();
        if (last || !TRANSIENT.has(res.status)) return res;
        await res.text().catch(() => undefined);
      } catch (e) {
        if (last || isAbort(e) || init?.signal?.aborted) {
          noteRestFailure();
          throw e;
        }
      }
      await pause(READ_RETRY_DELAYS_MS[attempt], init?.signal);
      if (init?.signal?.aborted) return base(input, init);
    }
  };
}

function makeClient(): SupabaseClient<Database> {
  const { supabaseUrl, supabaseKey } = config();
  const client = createClient<Database>(supabaseUrl, supabaseKey, {
    auth: {
      storage: sessionStorage,
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: false,
    },
    global: { fetch: withBoundedReadRetries((...args) => fetch(...args)) },
  });
  // The REST client's own retries wait 1, 2 and 4 s (7 s for a read with the backend gone) and
  // cannot be shortened; ours above replace them.
  (client as unknown as { rest: { retry?: boolean } }).rest.retry = false;
  return client;
}

export const supa: SupabaseClient<Database> = makeClient();
provideClient(supa);

// A phone suspends timers in the background; refresh only while the app is in front so a
// stale ticker does not fire a burst of refreshes on resume.
if (Platform.OS !== 'web') {
  AppState.addEventListener('change', (state) => {
    if (state === 'active') void supa.auth.startAutoRefresh();
    else void supa.auth.stopAutoRefresh();
  });
}
