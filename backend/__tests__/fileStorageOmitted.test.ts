/*
 * Checks that the Supabase client still works when its storage package is replaced by the app's
 * small substitute. Jest lifts the `jest.mock` call above the imports, so `createClient` already
 * loads the substitute. Each test passes its own `fetch`, so no request reaches the network.
 */
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

// What the app's builds bundle in place of the file-storage package (metro.config.js).
jest.mock('@supabase/storage-js', () => jest.requireActual('../fileStorageOmitted'));

describe('the client without its file storage', () => {
  it('still builds, reads and calls functions; only a use of storage fails, naming what was asked', () => {
    const fetch = jest.fn(async () => new Response('[]', { status: 200, headers: { 'content-type': 'application/json' } }));
    const client = createClient('http://127.0.0.1:1', 'anon', { global: { fetch }, auth: { persistSession: false }, realtime: { transport: WebSocket as never } });
    // The message carries the path that was asked for, which leads straight to the calling code.
    expect(() => client.storage.from('cards')).toThrow('file storage is not built into this app (storage.from)');
    expect(() => client.storage.listBuckets()).toThrow(/storage\.listBuckets/);
    // Nothing treats it as a promise or serialises it by accident.
    expect((client.storage as unknown as { then?: unknown }).then).toBeUndefined();
    expect(typeof client.from('users').select).toBe('function');
    expect(typeof client.functions.invoke).toBe('function');
  });

  it('answers a table read through the client as before', async () => {
    const fetch = jest.fn(async () => new Response('[{"id":"u1"}]', { status: 200, headers: { 'content-type': 'application/json' } }));
    const client = createClient('http://127.0.0.1:1', 'anon', { global: { fetch }, auth: { persistSession: false }, realtime: { transport: WebSocket as never } });
    const { data, error } = await client.from('users').select('id');
    expect(error).toBeNull();
    expect(data).toEqual([{ id: 'u1' }]);
    // The recorded URL shows that the read really went through the stubbed `fetch`.
    expect(String((fetch.mock.calls[0] as unknown[])[0])).toContain('/rest/v1/users?select=id');
  });
});
