import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { Script, createContext } from 'node:vm';
import { addOpenWorldHint, withOpenWorldHint } from './lib/webHint.ts';

const PAGE = `<!DOCTYPE html><html><head>
<link rel="preload" href="/fonts/A.woff2" as="font" type="font/woff2" crossorigin />
<style id="faces">
@font-face { font-family: "A"; src: url("/fonts/A.woff2") format("woff2"); }
@font-face { font-family: "B"; src: url("/fonts/B.woff2") format("woff2"); }
@font-face { font-family: "C"; src: url("/fonts/C.woff2") format("woff2"); }
</style>
<script src="/_expo/static/js/web/index-abc.js" defer></script>
</head><body><div id="root"></div></body></html>`;

// Runs the page's inline hint against a stand-in document and storage; returns the links it added.
function runHint(html: string, keys: string[] | 'refused'): Record<string, string>[] {
  const inline = /<script data-seard-hint>([\s\S]*?)<\/script>/.exec(html);
  assert.ok(inline, 'the page carries the hint');
  const added: Record<string, string>[] = [];
  const localStorage =
    keys === 'refused'
      ? new Proxy({}, { get: () => { throw new Error('storage refused'); } })
      : { length: keys.length, key: (i: number) => keys[i] ?? null };
  const document = { createElement: () => ({}), head: { appendChild: (l: Record<string, string>) => added.push(l) } };
  new Script(inline[1]).runInContext(createContext({ localStorage, document }));
  return added;
}

describe('the exported page asks for the open world with a stored session', () => {
  const chunk = '/_expo/static/js/web/OpenWorld-0123abcd.js';
  const page = withOpenWorldHint(PAGE, chunk);

  it('puts the hint before the bundle, so it runs while the first chunk downloads', () => {
    assert.ok(page.indexOf('data-seard-hint') < page.indexOf('index-abc.js'));
    assert.throws(() => withOpenWorldHint(page, chunk), /already/);
    assert.throws(() => withOpenWorldHint('<html></html>', chunk), /no script/);
  });

  const cases: [what: string, keys: string[] | 'refused', want: Record<string, string>[]][] = [
    ['a stored session: the chunk and the faces not preloaded yet', ['x', 'sb-127-auth-token'], [
      { rel: 'preload', href: chunk, as: 'script' },
      { rel: 'preload', href: '/fonts/B.woff2', as: 'font', type: 'font/woff2', crossOrigin: 'anonymous' },
      { rel: 'preload', href: '/fonts/C.woff2', as: 'font', type: 'font/woff2', crossOrigin: 'anonymous' },
    ]],
    ['no stored session', ['x', 'auth-token-not'], []],
    ['an empty storage', [], []],
    ['storage refused', 'refused', []],
  ];
  for (const [what, keys, want] of cases) {
    it(what, () => assert.deepEqual(runHint(page, keys).map((l) => ({ ...l })), want));
  }
});

describe('the hint written into an export', () => {
  const dir = mkdtempSync(join(tmpdir(), 'seard-hint-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const js = join(dir, '_expo/static/js/web');
  mkdirSync(js, { recursive: true });

  it('names the chunk the export holds, and needs exactly one', () => {
    writeFileSync(join(dir, 'index.html'), PAGE);
    assert.throws(() => addOpenWorldHint(dir), /found 0/);
    writeFileSync(join(js, 'index-abc.js'), '');
    writeFileSync(join(js, 'OpenWorld-99ff.js'), '');
    addOpenWorldHint(dir);
    const [first] = runHint(readFileSync(join(dir, 'index.html'), 'utf8'), ['sb-auth-token']);
    assert.equal(first.href, '/_expo/static/js/web/OpenWorld-99ff.js');
  });
});
