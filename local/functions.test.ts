// The in-process functions runner through the gateway, with stub function folders.
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { readVerifyJwt } from './functions/index.ts';
import { signJwt } from './keys.ts';
import { client, startTestBackend, tempDir } from './gateway/testkit.ts';

type Backend = Awaited<ReturnType<typeof startTestBackend>>;
let b: Backend;
let userToken: string;

const ECHO = (from: string) => `
export default async function handler(req: Request, env: Record<string, string | undefined>): Promise<Response> {
  const u = new URL(req.url);
  return new Response(JSON.stringify({
    from: ${JSON.stringify(from)},
    method: req.method,
    path: u.pathname,
    search: u.search,
    body: req.method === 'GET' ? null : await req.text(),
    contentType: req.headers.get('content-type'),
    forwardedFor: req.headers.get('x-forwarded-for'),
    env,
  }), { status: 201, headers: { 'content-type': 'application/json', 'x-stub': ${JSON.stringify(from)} } });
}
`;

async function writeFn(dir: string, name: string, source: string) {
  await fs.mkdir(path.join(dir, name), { recursive: true });
  await fs.writeFile(path.join(dir, name, 'handler.ts'), source);
}

before(async () => {
  const root = await tempDir('seard-fn-');
  const base = path.join(root, 'base', 'functions');
  const stub = path.join(root, 'stub', 'functions');
  await writeFn(base, 'echo', ECHO('base'));
  await writeFn(base, 'only-base', ECHO('base'));
  await writeFn(stub, 'echo', ECHO('stub'));
  await writeFn(stub, 'open', ECHO('stub'));
  await writeFn(stub, 'boom', `export default async function handler(): Promise<Response> {
    throw new Error('secret detail from /srv/app');
  }`);
  await writeFn(stub, 'slow-down', `export default async function handler(): Promise<Response> {
    return new Response(JSON.stringify({ error: 'too many roasts' }), { status: 429, headers: { 'content-type': 'application/json' } });
  }`);
  await writeFn(stub, 'not-a-response', `export default async function handler() { return { ok: true }; }`);
  await fs.writeFile(path.join(root, 'stub', 'config.toml'), '[functions.open]\nverify_jwt = false\n');
  b = await startTestBackend({ dataDir: path.join(root, 'data'), functionsDirs: [base, stub] });
  const { data } = await client(b.url, b.anonKey).auth.signInWithPassword({
    email: b.demo.email,
    password: b.demo.password,
  });
  userToken = data.session!.access_token;
});
after(async () => b?.cleanup());

async function call(name: string, init: { token?: string | null; headers?: Record<string, string>; body?: string; method?: string } = {}) {
  const headers: Record<string, string> = { 'content-type': 'application/json', ...init.headers };
  if (init.token !== null) headers.authorization = `Bearer ${init.token ?? b.anonKey}`;
  const r = await fetch(`${b.url}/functions/v1/${name}`, { method: init.method ?? 'POST', headers, body: init.body ?? '{}' });
  return { status: r.status, headers: r.headers, body: (await r.json()) as Record<string, unknown> };
}

describe('caller verification', () => {
  it('accepts the project keys and a user token, refuses the rest with 401 JSON', async () => {
    const now = Math.floor(Date.now() / 1000);
    const enc = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
    const cases: [string, string | null, number][] = [
      ['anon key', b.anonKey, 201],
      ['service key', b.serviceKey, 201],
      ['user token', userToken, 201],
      ['no authorization', null, 401],
      ['not a JWT', 'junk', 401],
      ['expired', await signJwt({ role: 'authenticated', sub: 'x', exp: now - 5 }, b.jwtSecret), 401],
      ['wrong secret', await signJwt({ role: 'service_role', exp: now + 60 }, 'q'.repeat(64)), 401],
      ['alg none', `${enc({ alg: 'none' })}.${enc({ role: 'service_role', exp: now + 60 })}.`, 401],
    ];
    for (const [name, token, status] of cases) {
      const r = await call('echo', { token });
      assert.equal(r.status, status, name);
      if (status === 401) assert.equal(typeof r.body.message, 'string', name);
    }
  });

  it('skips verification where config.toml says verify_jwt = false', async () => {
    assert.equal((await call('open', { token: null })).status, 201);
    assert.equal((await call('open', { token: 'junk' })).status, 201);
  });
});

describe('folders', () => {
  it('a later folder shadows an earlier one; the rest still come from the earlier', async () => {
    assert.equal((await call('echo')).body.from, 'stub');
    assert.equal((await call('only-base')).body.from, 'base');
  });
});

describe('request and environment', () => {
  it('hands the handler a Web Request with method, path, query, body and headers', async () => {
    const r = await fetch(`${b.url}/functions/v1/echo/sub/path?x=1&y=two`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${b.anonKey}`, 'content-type': 'text/plain' },
      body: 'héllo',
    });
    assert.equal(r.status, 201);
    assert.equal(r.headers.get('x-stub'), 'stub');
    const body = (await r.json()) as Record<string, unknown>;
    assert.equal(body.method, 'PUT');
    assert.equal(body.path, '/functions/v1/echo/sub/path');
    assert.equal(body.search, '?x=1&y=two');
    assert.equal(body.body, 'héllo');
    assert.equal(body.contentType, 'text/plain');
  });

  it('sets x-forwarded-for to the caller address, whatever the caller claims', async () => {
    const r = await call('echo', { headers: { 'x-forwarded-for': '203.0.113.9' } });
    assert.equal(r.body.forwardedFor, '127.0.0.1');
  });

  it('passes the runtime settings and the secrets of functions.env (read per call)', async () => {
    await fs.writeFile(path.join(b.dir, 'data', 'functions.env'), '# local secrets\nROAST_PROVIDER_KEY="shh"\n');
    const env = (await call('echo')).body.env as Record<string, string>;
    assert.equal(env.SUPABASE_URL, b.url);
    assert.equal(env.SUPABASE_ANON_KEY, b.anonKey);
    assert.equal(env.SUPABASE_SERVICE_ROLE_KEY, b.serviceKey);
    assert.equal(env.SUPABASE_DB_URL, b.dbUrl);
    assert.equal(env.ROAST_PROVIDER_KEY, 'shh');
  });

  it('supabase-js invoke gets the JSON as data, and a 429 as the status of the error context', async () => {
    const c = client(b.url, b.anonKey);
    const ok = await c.functions.invoke('echo', { body: { n: 1 } });
    assert.equal(ok.error, null);
    assert.equal((ok.data as { body: string }).body, '{"n":1}');
    const limited = await c.functions.invoke('slow-down', { body: {} });
    assert.ok(limited.error instanceof FunctionsHttpError);
    assert.equal((limited.error.context as Response).status, 429);
  });
});

describe('failing handlers', () => {
  it('a throwing handler or one that returns no Response gives 500 JSON without its details', async () => {
    for (const name of ['boom', 'not-a-response']) {
      const r = await call(name);
      assert.equal(r.status, 500, name);
      const text = JSON.stringify(r.body);
      assert.doesNotMatch(text, /secret detail|\/srv\/app|\bat \S+:\d+/, name);
    }
    assert.equal((await call('echo')).status, 201, 'the runner keeps serving');
  });
});

describe('readVerifyJwt', () => {
  it('reads verify_jwt per function and ignores everything else', () => {
    const toml = `
[functions.roast]
verify_jwt = true
[functions.report] # the tool authenticates itself
verify_jwt = false
import_map = "./deno.json"
[functions."device-link-start"]
verify_jwt = false
[auth]
verify_jwt = false
[functions.half]
verify_jwt = maybe
`;
    assert.deepEqual(
      [...readVerifyJwt(toml)],
      [
        ['roast', true],
        ['report', false],
        ['device-link-start', false],
      ],
    );
  });
});
