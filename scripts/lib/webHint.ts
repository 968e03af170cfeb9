// After a web export: the page itself asks for what a signed-in start needs next. The open world's
// chunk is otherwise requested only once the first chunk has downloaded and run, and its hashed
// name is known only now, so it is written into the exported page with the faces only the open
// world draws. Without a stored session the page asks for nothing more.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const JS_DIR = '_expo/static/js/web';
const MARK = 'data-seard-hint';

/** The page with the hint for the given chunk, inserted before its first script tag. */
export function withOpenWorldHint(html: string, chunkUrl: string): string {
  if (html.includes(MARK)) throw new Error('the page already carries the hint');
  const preloaded = new Set([...html.matchAll(/<link rel="preload" href="([^"]+\.woff2)"/g)].map((m) => m[1]));
  const faces = [...new Set([...html.matchAll(/url\("([^"]+\.woff2)"\)/g)].map((m) => m[1]))].filter((u) => !preloaded.has(u));
  // The script element the bundle adds for the chunk is same-origin without crossorigin: the
  // preload matches it. Faces are always fetched in CORS mode, so theirs carry crossorigin.
  const links = [
    { href: chunkUrl, as: 'script' },
    ...faces.map((href) => ({ href, as: 'font', type: 'font/woff2', crossOrigin: 'anonymous' })),
  ];
  const script =
    `<script ${MARK}>try{for(var s=localStorage,i=0;i<s.length;i++)if(/-auth-token$/.test(s.key(i)||"")){` +
    `${JSON.stringify(links)}.forEach(function(a){var l=document.createElement("link");l.rel="preload";` +
    `for(var k in a)l[k]=a[k];document.head.appendChild(l)});break}}catch(e){}</script>`;
  const at = html.indexOf('<script');
  if (at < 0) throw new Error('no script tag in the exported page');
  return html.slice(0, at) + script + html.slice(at);
}

/** Writes the hint into `outDir/index.html`; the open world's chunk must be in the export. */
export function addOpenWorldHint(outDir: string): void {
  const chunks = readdirSync(join(outDir, JS_DIR)).filter((f) => /^OpenWorld-[0-9a-f]+\.js$/.test(f));
  if (chunks.length !== 1) throw new Error(`expected one open-world chunk in the export, found ${chunks.length}`);
  const page = join(outDir, 'index.html');
  writeFileSync(page, withOpenWorldHint(readFileSync(page, 'utf8'), `/${JS_DIR}/${chunks[0]}`));
}
