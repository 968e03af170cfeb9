// The web app as a host serves it: `expo export --platform web` into a folder, then the service
// worker that precaches that build. The build settings come from the environment or .env.local.
//
//   npx tsx scripts/build-web.ts [--out dist]
//
// The host must answer every app address (/paper, /u/…) with index.html, serve the files named by
// their content (_expo/static/…, fonts/…) for good, sw.js and index.html uncached, and the scripts
// and the page compressed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { ROOT } from './lib/backend';
import { addServiceWorker, exportWeb } from './lib/build';

const { values } = parseArgs({ options: { out: { type: 'string', default: 'dist' } } });
const out = resolve(ROOT, values.out!);

async function main() {
  const cache = mkdtempSync(join(tmpdir(), 'seard-web-cache-'));
  try {
    await exportWeb(ROOT, out, cache, {});
    const { count, size } = await addServiceWorker(out);
    console.log(`web build in ${out}: the service worker precaches ${count} files, ${(size / 1024).toFixed(0)} KB`);
  } finally {
    rmSync(cache, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
