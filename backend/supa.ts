// The app's one backend client as the data modules reach it. The client's code (./client.ts and
// the Supabase packages) is a chunk of its own in a browser, loaded through `loadBackend`
// (./lazy.ts); these modules only name it here, so they can sit in other chunks without
// pulling it along. Everything that calls them runs after the client is in: the shell waits for
// it before the session is known, and the open world's chunk is fetched after it.
import { providedClient, type Client } from './clientSlot';

export { provideClient } from './clientSlot';

function current(): Client {
  const instance = providedClient();
  if (instance) return instance;
  // Tests stand in for the client by replacing ./client; take whatever that module gives.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  if (process.env.NODE_ENV === 'test') return require('./client').supa as Client;
  throw new Error('the backend client is not loaded yet');
}

const bound = new Map<PropertyKey, unknown>();

export const supa: Client = new Proxy({} as Client, {
  get(_, key) {
    const client = current();
    const value = Reflect.get(client, key, client) as unknown;
    if (typeof value !== 'function') return value;
    // Methods are called on the client itself, and the same function comes back each time.
    let fn = bound.get(key) as { of: Client; fn: unknown } | undefined;
    if (!fn || fn.of !== client) bound.set(key, (fn = { of: client, fn: (value as (...a: unknown[]) => unknown).bind(client) }));
    return fn.fn;
  },
  has: (_, key) => Reflect.has(current(), key),
});
