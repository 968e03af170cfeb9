// The Deno runtime of the local backend, with stub functions laid out as supabase/functions is.
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startTestBackend, tempDir } from '../gateway/testkit.ts';

type Backend = Awaited<ReturnType<typeof startTestBackend>>;
let b: Backend;
let secretsFile: string;

const ECHO_INDEX = `
Deno.serve(async (req: Request) => new Response(JSON.stringify({
  deno: Deno.version.deno,
  pid: Deno.pid,
  method: req.method,
  path: new URL(req.url).pathname,
  search: new URL(req.url).search,
  body: await req.text(),
  contentType: req.headers.get('content-type'),
  forwardedFor: req.headers.get('x-forwarded-for'),
  url: Deno.env.get('SUPABASE_URL'),
  greeting: Deno.env.get('GREETING') ?? null,
}), { status: 201, headers: { 'content-type': 'application/json', 'x-stub': 'echo' } }));
`;

async function writeFn(dir: string, name: string, index: string) {
  await fs.mkdir(path.join(dir, name), { recursive: true });
  // the functions service finds a function by its handler; under Deno its index.ts is what runs
  await fs.writeFile(path.join(dir, name, 'handler.ts'), 'export default () => new Response(null, { status: 418 });\n');
  await fs.writeFile(path.join(dir, name, 'index.ts'), index);
}

async function call(name: string, payload = '{}', query = '') {
  const r = await fetch(`${b.url}/functions/v1/${name}${query}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${b.anonKey}`, 'content-type': 'application/json' },
    body: payload,
  });
  const text = await r.text();
  let body: Record<string, unknown>;
  try {
    body = JSON.parse(text) as Record<string, unknown>;
  } catch {
    body = { text };
  }
  return { status: r.status, headers: r.headers, body };
}

before(async () => {
  const root = await tempDir('seard-deno-');
  const fns = path.join(root, 'functions');
  await writeFn(fns, 'echo', ECHO_INDEX);
  await writeFn(fns, 'broken', `import './missing.ts';\nDeno.serve(() => new Response('never'));\n`);
  await writeFn(fns, 'no-serve', `export const x = 1;\n`);
  await writeFn(
    fns,
    'crashes',
    `Deno.serve((req: Request) => {
      if (new URL(req.url).searchParams.has('die')) Deno.exit(3);
      return new Response(JSON.stringify({ pid: Deno.pid }), { headers: { 'content-type': 'application/json' } });
    });\n`,
  );
  await writeFn(fns, 'reads-disk', `Deno.serve(() => new Response(Deno.readTextFileSync('/etc/hostname')));\n`);
  b = await startTestBackend({ dataDir: path.join(root, 'data'), functionsDirs: [fns], functionsRuntime: 'deno' });
  secretsFile = path.join(b.dir, 'data', 'functions.env');
});
after(async () => b?.cleanup());

describe('functions under Deno', () => {
  it('runs the entry under Deno with the runtime env, and carries method, path, query, body and headers', async () => {
    const r = await call('echo', '{"a":1}', '?x=1');
    assert.equal(r.status, 201);
    assert.equal(r.headers.get('x-stub'), 'echo');
    assert.match(String(r.body.deno), /^\d+\.\d+\.\d+/);
    assert.notEqual(r.body.pid, process.pid);
    assert.deepEqual(
      { method: r.body.method, path: r.body.path, search: r.body.search, body: r.body.body, type: r.body.contentType },
      { method: 'POST', path: '/functions/v1/echo', search: '?x=1', body: '{"a":1}', type: 'application/json' },
    );
    assert.equal(r.body.url, b.url);
    assert.equal(r.body.forwardedFor, '127.0.0.1');
  });

  it('keeps one worker across calls, and starts it again when a secret changes', async () => {
    const first = await call('echo');
    const second = await call('echo');
    assert.equal(second.body.pid, first.body.pid);
    assert.equal(second.body.greeting, null);
    await fs.writeFile(secretsFile, 'GREETING=hello\n');
    try {
      const third = await call('echo');
      assert.equal(third.body.greeting, 'hello');
      assert.notEqual(third.body.pid, first.body.pid);
    } finally {
      await fs.rm(secretsFile, { force: true });
    }
  });

  for (const [name, why] of [
    ['broken', 'an import that does not resolve'],
    ['no-serve', 'an entry that never serves'],
  ] as const) {
    it(`answers 500 JSON without details for ${why}, and the others keep serving`, async () => {
      const r = await call(name);
      assert.equal(r.status, 500);
      assert.equal(r.body.code, 'WORKER_ERROR');
      assert.doesNotMatch(JSON.stringify(r.body), /missing|Deno|index\.ts/);
      assert.equal((await call('echo')).status, 201);
      // one function's fault is not the service's: health stays 200
      const h = await fetch(`${b.url}/health`);
      assert.equal(h.status, 200);
      assert.equal(((await h.json()) as { services: { functions: string } }).services.functions, 'up');
    });
  }

  it('starts a function again on the call after its process died', async () => {
    const before = await call('crashes');
    assert.equal(before.status, 200);
    const dying = await call('crashes', '{}', '?die');
    assert.equal(dying.status, 500);
    assert.equal(dying.body.code, 'WORKER_ERROR');
    const after = await call('crashes');
    assert.equal(after.status, 200);
    assert.notEqual(after.body.pid, before.body.pid);
  });

  it('refuses a read outside the functions folder', async () => {
    const r = await call('reads-disk');
    assert.equal(r.status, 500);
    assert.equal(r.body.text, 'Internal Server Error');
  });
});
