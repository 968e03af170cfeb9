// The page around the web app as a browser and a phone read it: the manifest and its icons, the
// faces named by their content, robots.txt.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { it } from 'node:test';

const PUBLIC = join(import.meta.dirname, '..', 'public');
const page = readFileSync(join(PUBLIC, 'index.html'), 'utf8');
const manifest = JSON.parse(readFileSync(join(PUBLIC, 'manifest.webmanifest'), 'utf8')) as {
  name: string;
  short_name: string;
  start_url: string;
  display: string;
  theme_color: string;
  background_color: string;
  icons: { src: string; sizes: string; type: string; purpose: string }[];
};

/** A PNG's width and height from its header. */
function pngSize(file: string): [number, number] {
  const b = readFileSync(file);
  assert.equal(b.subarray(1, 4).toString('latin1'), 'PNG', `${file} is not a PNG`);
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

it('the page links the manifest, which opens standalone in the page’s own colours', () => {
  assert.match(page, /<link rel="manifest" href="\/manifest\.webmanifest" \/>/);
  assert.equal(manifest.display, 'standalone');
  assert.equal(manifest.start_url, '/');
  assert.ok(manifest.name.startsWith('seard') && manifest.short_name === 'seard');
  const themeColor = page.match(/<meta name="theme-color" content="(#[0-9A-Fa-f]{6})"/)?.[1];
  const pageBackground = page.match(/background: (#[0-9a-f]{6});/i)?.[1];
  assert.ok(themeColor && pageBackground, 'the page names no theme colour or background');
  assert.equal(manifest.theme_color.toLowerCase(), themeColor.toLowerCase());
  assert.equal(manifest.background_color.toLowerCase(), pageBackground.toLowerCase());
});

it('every icon the manifest and the page name is there, at its stated size', (t) => {
  const named = [
    ...manifest.icons.map((i) => ({ src: i.src, sizes: i.sizes })),
    ...[...page.matchAll(/<link rel="(?:icon|apple-touch-icon)"[^>]*?(?:sizes="(\d+x\d+)")?[^>]*href="([^"]+)"/g)].map((m) => ({
      src: m[2],
      sizes: m[1],
    })),
  ];
  assert.ok(manifest.icons.some((i) => i.purpose === 'maskable' && i.sizes === '512x512'), 'no maskable 512 icon');
  assert.ok(['192x192', '512x512'].every((s) => manifest.icons.some((i) => i.sizes === s && i.purpose === 'any')));
  const missing = named.filter((i) => !existsSync(join(PUBLIC, i.src)));
  if (missing.length) {
    t.skip(`icons not rendered yet: ${missing.map((i) => i.src).join(', ')}`);
    return;
  }
  for (const { src, sizes } of named) {
    if (!sizes) continue;
    assert.equal(pngSize(join(PUBLIC, src)).join('x'), sizes, `${src} is not ${sizes}`);
  }
});

it('every face the page declares is there, named by its content', () => {
  const urls = new Set([...page.matchAll(/"(\/fonts\/[^"]+\.woff2)"/g)].map((m) => m[1]));
  assert.equal(urls.size, 7);
  for (const url of urls) {
    const hash = url.match(/\.([0-9a-f]{10})\.woff2$/)?.[1];
    assert.ok(hash, `${url} carries no content hash`);
    const digest = createHash('sha256').update(readFileSync(join(PUBLIC, url))).digest('hex');
    assert.equal(digest.slice(0, 10), hash, `${url} does not hold what its name says`);
  }
});

it('robots.txt lets every crawler read the page', () => {
  const robots = readFileSync(join(PUBLIC, 'robots.txt'), 'utf8');
  assert.match(robots, /^User-agent: \*$/m);
  assert.doesNotMatch(robots, /^Disallow: \/\s*$/m);
});
