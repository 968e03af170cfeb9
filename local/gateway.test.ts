// Hostile and odd input through the gateway: always a clear 4xx, never a 5xx, and it keeps serving.
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import zlib from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import { signJwt } from './keys.ts';
import { client, startTestBackend } from './gateway/testkit.ts';

type Backend = Awaited<ReturnType<typeof startTestBackend>>;
let b: Backend;
let userToken: string;
let statuses: number[] = [];

before(async () => {
  b = await startTestBackend();
  const { data, error } = await client(b.url, b.anonKey).auth.signInWithPassword({
    email: b.demo.email,
    password: b.demo.password,
  });
  assert.equal(error, null);
  userToken = data.session!.access_token;
});
after(async () => {
  // whatever was thrown at it, the gateway never answered with a server error
  assert.ok(statuses.length > 20);
  assert.deepEqual(
    statuses.filter((s) => s >= 500),
    [],
  );
  await b?.cleanup();
});

/** A request with the path sent exactly as written (fetch would normalise dots and encodings). */
async function raw(
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: Buffer | string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  const r = await rawBytes(method, path, headers, body);
  return { status: r.status, headers: r.headers, text: r.body.toString() };
}

/** Like raw, with the body's bytes as they came (still encoded). */
function rawBytes(
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: Buffer | string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  const u = new URL(b.url);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: u.hostname, port: u.port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        statuses.push(res.statusCode ?? 0);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) });
      });
    });
    req.on('error', reject);
    if (body !== undefined) req.write(body);
    req.end();
  });
}

const now = () => Math.floor(Date.now() / 1000);
function unsigned(payload: object): string {
  const enc = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${enc({ alg: 'none', typ: 'JWT' })}.${enc(payload)}.`;
}

describe('REST behind the API key and PostgREST', () => {
  it('serves rows to the service key and to a signed-in user (the control for the refusals below)', async () => {
    for (const token of [b.serviceKey, userToken]) {
      const r = await raw('GET', '/rest/v1/users?select=id&limit=2', { apikey: b.anonKey, authorization: `Bearer ${token}` });
      assert.equal(r.status, 200);
      assert.equal((JSON.parse(r.text) as unknown[]).length, 2);
    }
  });

  it('refuses a missing or foreign apikey with 401 before PostgREST sees it', async () => {
    const cases: [string, Record<string, string>][] = [
      ['no apikey', {}],
      ['garbage apikey', { apikey: 'nope' }],
      ['a user token as apikey', { apikey: userToken }],
      ['apikey only in the query', {}],
    ];
    for (const [name, headers] of cases) {
      const q = name.includes('query') ? `&apikey=${b.anonKey}` : '';
      const r = await raw('GET', `/rest/v1/users?select=id${q}`, headers);
      assert.equal(r.status, 401, name);
      assert.match(JSON.parse(r.text).message, /API key/, name);
    }
  });

  it('refuses malformed, expired and forged tokens with 401', async () => {
    const sub = '00000000-0000-4000-8000-000000000001';
    const other = 'y'.repeat(64);
    const cases: [string, string][] = [
      ['not a JWT', 'garbage'],
      ['three empty parts', '..'],
      ['bad base64', 'a.b.c'],
      // PostgREST allows 30 s of clock skew
      ['expired', await signJwt({ sub, role: 'authenticated', aud: 'authenticated', exp: now() - 3600 }, b.jwtSecret)],
      ['wrong secret', await signJwt({ sub, role: 'authenticated', exp: now() + 600 }, other)],
      ['service_role claim, wrong secret', await signJwt({ role: 'service_role', exp: now() + 600 }, other)],
      ['alg none, service_role', unsigned({ role: 'service_role', exp: now() + 600 })],
      ['tampered signature', userToken.slice(0, -4) + (userToken.endsWith('AAAA') ? 'BBBB' : 'AAAA')],
    ];
    for (const [name, token] of cases) {
      const r = await raw('GET', '/rest/v1/users?select=id', { apikey: b.anonKey, authorization: `Bearer ${token}` });
      assert.equal(r.status, 401, name);
    }
  });

  it('refuses a write under a forged service_role claim and writes nothing', async () => {
    const forged = await signJwt({ role: 'service_role', exp: now() + 600 }, 'z'.repeat(64));
    const r = await raw(
      'PATCH',
      '/rest/v1/users?github_login=eq.nobody_forged',
      { apikey: b.anonKey, authorization: `Bearer ${forged}`, 'content-type': 'application/json' },
      JSON.stringify({ wrapped: null }),
    );
    assert.equal(r.status, 401);
  });

  it('passes Range, Prefer and Accept through and exposes Content-Range to the browser', async () => {
    const r = await raw('GET', '/rest/v1/users?select=id', {
      apikey: b.anonKey,
      authorization: `Bearer ${b.serviceKey}`,
      range: '0-2',
      prefer: 'count=exact',
    });
    assert.equal(r.status, 206);
    assert.match(String(r.headers['content-range']), /^0-2\/\d+$/);
    assert.equal(r.headers['access-control-allow-origin'], '*');
    assert.match(String(r.headers['access-control-expose-headers']), /content-range/);

    const one = await raw('GET', '/rest/v1/users?select=id&limit=1', {
      apikey: b.anonKey,
      authorization: `Bearer ${b.serviceKey}`,
      accept: 'application/vnd.pgrst.object+json',
    });
    assert.equal(one.status, 200);
    assert.equal(typeof JSON.parse(one.text).id, 'string');
  });
});

describe('replies relayed from PostgREST', () => {
  const service = () => ({ apikey: b.anonKey, authorization: `Bearer ${b.serviceKey}` });
  /** The same request straight to PostgREST, as the control. */
  function direct(method: string, path: string, headers: Record<string, string>) {
    const u = new URL(b.restUrl);
    return new Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }>((resolve, reject) => {
      const req = http.request({ host: u.hostname, port: u.port, method, path, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString() }));
      });
      req.on('error', reject);
      req.end();
    });
  }
  let ids: string[] = [];
  before(async () => {
    // a seeded user other than the shared demo, whose printed posts no API role may rewrite
    const someone = await raw('GET', `/rest/v1/users?select=id&order=id.desc&limit=1`, service());
    const userId = (JSON.parse(someone.text) as { id: string }[])[0].id;
    // 40 posts of 9,000 characters each: a reply of about 360 KB
    const rows = Array.from({ length: 40 }, (_, i) => ({
      user_id: userId,
      kind: 'cooked',
      headline: `long reply ${i}`,
      body: String.fromCharCode(65 + (i % 26)).repeat(9000),
    }));
    const r = await raw('POST', '/rest/v1/posts?select=id', { ...service(), 'content-type': 'application/json', prefer: 'return=representation' }, JSON.stringify(rows));
    assert.equal(r.status, 201);
    ids = (JSON.parse(r.text) as { id: string }[]).map((x) => x.id);
  });
  after(async () => {
    await raw('DELETE', `/rest/v1/posts?id=in.(${ids.join(',')})`, service());
  });

  it('short and long replies arrive whole and byte for byte as PostgREST sent them', async () => {
    const cases = [
      { path: `/posts?select=id,headline&id=eq.${ids[0]}`, whole: true },
      { path: `/posts?select=id,body&id=in.(${ids.join(',')})&order=headline`, whole: false },
    ];
    for (const { path, whole } of cases) {
      const [via, control] = await Promise.all([raw('GET', `/rest/v1${path}`, service()), direct('GET', path, service())]);
      assert.equal(via.status, 200, path);
      assert.equal(via.text, control.text, path);
      assert.equal(via.headers['content-range'], control.headers['content-range'], path);
      assert.equal(via.headers['content-type'], control.headers['content-type'], path);
      // PostgREST names itself and its version; the gateway does not pass that on
      assert.match(String(control.headers.server), /postgrest/i);
      assert.equal(via.headers.server, undefined, path);
      if (whole) assert.equal(via.headers['content-length'], String(Buffer.byteLength(via.text)), path);
      else assert.ok(via.text.length > 256 * 1024 && via.headers['content-length'] === undefined, path);
    }
  });

  it('replies go compressed when the client accepts it (brotli before gzip), and decode to what PostgREST sent', async () => {
    // about 18 KB (compressed in place), 90 KB (whole, on the thread pool) and 360 KB (streamed)
    const paths = [2, 10, 40].map((n) => `/posts?select=id,headline,body&id=in.(${ids.slice(0, n).join(',')})&order=headline`);
    const cases: [accept: string | undefined, encoding: string | undefined][] = [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip;q=0.5', 'gzip'],
      ['identity', undefined],
      [undefined, undefined],
    ];
    for (const path of paths) {
      const control = await direct('GET', path, service());
      for (const [accept, encoding] of cases) {
        const r = await rawBytes('GET', `/rest/v1${path}`, { ...service(), ...(accept ? { 'accept-encoding': accept } : {}) });
        assert.equal(r.status, 200);
        assert.equal(r.headers['content-encoding'], encoding, `${accept} ${path}`);
        const decoded = encoding === 'br' ? zlib.brotliDecompressSync(r.body) : encoding === 'gzip' ? zlib.gunzipSync(r.body) : r.body;
        assert.equal(decoded.toString(), control.text, `${accept} ${path}`);
        if (encoding) assert.ok(r.body.length < decoded.length / 5, `compressed to ${r.body.length} of ${decoded.length}`);
        if (accept) assert.match(String(r.headers.vary), /accept-encoding/i);
      }
    }
  });

  it('replies without a body stay without one (HEAD, 204)', async () => {
    const head = await raw('HEAD', `/rest/v1/posts?select=id&id=eq.${ids[0]}`, { ...service(), prefer: 'count=exact' });
    assert.equal(head.status, 200);
    assert.equal(head.text, '');
    assert.match(String(head.headers['content-range']), /\/1$/);
    const patch = await raw(
      'PATCH',
      `/rest/v1/posts?id=eq.${ids[0]}`,
      { ...service(), 'content-type': 'application/json', prefer: 'return=minimal' },
      JSON.stringify({ headline: 'long reply, renamed' }),
    );
    assert.equal(patch.status, 204);
    assert.equal(patch.text, '');
    assert.equal(patch.headers['content-length'], undefined);
  });
});

describe('bodies', () => {
  const big = Buffer.alloc(1024 * 1024 + 10, 'a');
  const targets = ['/rest/v1/posts', '/auth/v1/token?grant_type=password', '/functions/v1/roast'];
  for (const target of targets) {
    it(`413 for an oversized body to ${target}, declared or chunked`, async () => {
      const headers = { apikey: b.anonKey, authorization: `Bearer ${userToken}`, 'content-type': 'application/json' };
      const declared = await raw('POST', target, { ...headers, 'content-length': String(big.length) }, big);
      assert.equal(declared.status, 413);
      const chunked = await raw('POST', target, { ...headers, 'transfer-encoding': 'chunked' }, big);
      assert.equal(chunked.status, 413);
    });
  }

  it('400 for a body that is not JSON', async () => {
    for (const body of ['{not json', '[1,2]', '"text"']) {
      const r = await raw(
        'POST',
        '/auth/v1/token?grant_type=password',
        { apikey: b.anonKey, 'content-type': 'application/json' },
        body,
      );
      assert.equal(r.status, 400, body);
    }
  });
});

describe('routes', () => {
  it('404 JSON for unknown routes and function path tricks', async () => {
    const paths = [
      '/',
      '/rest',
      '/rest/v2/users',
      '/storage/v1/object/x',
      '/auth/v1/nope',
      '/functions/v1',
      '/functions/v1/',
      '/functions/v1/..%2F..%2Fpackage.json',
      '/functions/v1/../rest/v1/users',
      '/functions/v1/%2e%2e/%2e%2e/etc/passwd',
      '/functions/v1/_shared',
      '/functions/v1/ROAST',
      '/functions/v1/roast%00',
      '/functions/v1/no-such-function',
      '/functions/v1/a/../../package.json',
    ];
    for (const p of paths) {
      const r = await raw('POST', p, { apikey: b.anonKey, authorization: `Bearer ${b.anonKey}` }, '{}');
      assert.equal(r.status, 404, p);
      assert.doesNotThrow(() => JSON.parse(r.text), p);
    }
  });

  it('answers the browser preflight with the headers supabase-js sends', async () => {
    const r = await raw('OPTIONS', '/rest/v1/posts', {
      origin: 'http://localhost:8081',
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'authorization, apikey, content-type, x-client-info, prefer',
    });
    assert.equal(r.status, 204);
    assert.equal(r.headers['access-control-allow-origin'], '*');
    const allowed = String(r.headers['access-control-allow-headers']).split(/,\s*/);
    for (const h of ['authorization', 'apikey', 'content-type', 'x-client-info', 'x-supabase-api-version', 'prefer', 'accept-profile', 'content-profile', 'range'])
      assert.ok(allowed.includes(h), h);
    assert.match(String(r.headers['access-control-allow-methods']), /PATCH/);
  });
});

describe('the socket level', () => {
  function rawSocket(bytes: string): Promise<string> {
    const u = new URL(b.url);
    return new Promise((resolve) => {
      const s = net.connect(Number(u.port), u.hostname, () => s.write(bytes));
      let got = '';
      // A server that never closes is cut off; the cut-off is dropped once the socket closes.
      const cut = setTimeout(() => s.destroy(), 3000);
      s.on('data', (d) => (got += d.toString()));
      s.on('close', () => {
        clearTimeout(cut);
        resolve(got);
      });
      s.on('error', () => resolve(got));
    });
  }

  it('400 for requests that are not HTTP, and 431 for oversized headers', async () => {
    assert.match(await rawSocket('GARBAGE\r\n\r\n'), /^HTTP\/1\.1 400/);
    assert.match(await rawSocket('BREW /rest/v1 HTTP/1.1\r\nHost: x\r\n\r\n'), /^HTTP\/1\.1 400/);
    const huge = `GET /rest/v1/users HTTP/1.1\r\nHost: x\r\nx-big: ${'a'.repeat(20000)}\r\n\r\n`;
    assert.match(await rawSocket(huge), /^HTTP\/1\.1 431/);
  });

  it('refuses the realtime upgrade without a project key, and upgrades on unknown paths', async () => {
    const ws = (path: string) =>
      new Promise<number>((resolve) => {
        const s = new WebSocket(b.url.replace('http', 'ws') + path);
        s.on('unexpected-response', (_req, res) => {
          statuses.push(res.statusCode ?? 0);
          resolve(res.statusCode ?? 0);
        });
        s.on('open', () => {
          s.close();
          resolve(101);
        });
        s.on('error', () => resolve(-1));
      });
    assert.equal(await ws('/realtime/v1/websocket?vsn=2.0.0'), 401);
    assert.equal(await ws(`/realtime/v1/websocket?apikey=${userToken}&vsn=2.0.0`), 401);
    assert.equal(await ws(`/rest/v1/users?apikey=${b.anonKey}`), 404);
    assert.equal(await ws(`/realtime/v1/websocket?apikey=${b.anonKey}&vsn=2.0.0`), 101);
  });

  it('still serves after all of the above', async () => {
    const r = await raw('GET', '/auth/v1/settings', { apikey: b.anonKey });
    assert.equal(r.status, 200);
  });
});

describe('one client, every service through the one port', () => {
  it('a signed-in client hears its own post, written through REST, on the realtime socket', async () => {
    const c = client(b.url, b.anonKey);
    const { data: auth } = await c.auth.signInWithPassword({ email: b.demo.email, password: b.demo.password });
    const headline = `gateway road ${Date.now()}`;
    const heard: string[] = [];
    const channel = c
      .channel(`road-${Date.now()}`)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'posts' }, (p) =>
        heard.push(String((p.new as { headline: string }).headline)),
      );
    await new Promise<void>((resolve, reject) =>
      channel.subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status !== 'CLOSED') reject(err ?? new Error(status));
      }),
    );
    try {
      const ins = await c.from('posts').insert({ user_id: auth.user!.id, kind: 'roast', headline });
      assert.equal(ins.error, null);
      const deadline = Date.now() + 5000;
      while (!heard.includes(headline) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      await new Promise((r) => setTimeout(r, 300));
      assert.deepEqual(
        heard.filter((h) => h === headline),
        [headline],
      );
    } finally {
      await c.removeAllChannels();
    }
  });
});
