// The browser road: builds the web app against a fresh local backend, serves it on
// 127.0.0.1 and walks it in Debian's chromium. `npm run test:e2e`; `E2E_ONLY=paper,rap` walks a subset.
import { chmodSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend, ROOT } from '../scripts/lib/backend';
import { launch } from './lib/browser';
import { buildWeb } from '../scripts/lib/build';
import { stopAll } from '../scripts/lib/proc';
import { sql } from './lib/node-client';
import { Road } from './lib/runner';
import { serveStatic } from './lib/serve';
import { walkReporter } from './reporter';
import { walkA11y } from './a11y';
import { walkAlerts } from './alerts';
import { walkKeys } from './keys';
import { walkPaper } from './paper';
import { walkRap } from './rap';
import { walk } from './road';
import { walkRoast } from './roast';
import { walkWeb } from './web';
import { walkRoutes } from './routes';
import { walkOffline, walkUpdate } from './offline';
import { walkWidths } from './widths';
import { walkYouLive, walkYouSeeded } from './you';

async function main(): Promise<number> {
  const t0 = Date.now();
  const work = mkdtempSync(join(tmpdir(), 'seard-e2e-'));
  // Run as root, the bundled PostgreSQL works as the postgres user and must reach its folder.
  chmodSync(work, 0o711);
  const artifacts = join(ROOT, 'artifacts');
  mkdirSync(artifacts, { recursive: true });
  const cleanups: (() => Promise<void>)[] = [];
  const road = new Road();
  try {
    console.log('e2e: starting the local backend (fresh data folder, seeded)…');
    const { settings, child: backend } = await startBackend({
      dataDir: join(work, 'data'),
      port: 0,
      functionsDirs: [join(ROOT, 'e2e', 'stub-functions')],
      echo: !!process.env.E2E_VERBOSE,
    });
    cleanups.push(() => backend.stop());
    // The road walks the app as an ordinary user, the demo press code its way in: renaming, unfollowing,
    // a second reporter, five roasts over several sign-ins. What the shared demo account refuses its
    // visitors, and each visit's own paper, are the attack suite's (local/attack/shared.test.ts).
    await sql(settings, `update auth.users set raw_app_meta_data = raw_app_meta_data - 'shared' where lower(email) = lower($1)`, [
      settings.demo.email,
    ]);
    console.log(`e2e: backend at ${settings.url}; building the web app…`);
    const tb = Date.now();
    await buildWeb(settings, join(work, 'dist'), join(work, 'cache'));
    console.log(`e2e: web build in ${((Date.now() - tb) / 1000).toFixed(0)} s`);
    const server = await serveStatic(join(work, 'dist'));
    cleanups.push(() => server.close());
    const browser = await launch();
    cleanups.push(() => browser.close());
    console.log(`e2e: serving ${server.url}; walking the road`);
    const ctx = { road, browser, appUrl: server.url, settings, work, artifacts };
    // In this order: the seeded night is checked before any reporter reports for the demo user,
    // the routes walk puts back the access expiry it moves, and the RAP walk, last, renames the demo user and signs out.
    const walks: [string, (c: typeof ctx) => Promise<void>][] = [
      ['you-seeded', walkYouSeeded],
      ['widths', walkWidths],
      ['road', walk],
      ['paper', walkPaper],
      ['roast', walkRoast],
      ['you-live', walkYouLive],
      ['reporter', walkReporter],
      ['alerts', walkAlerts],
      ['web', walkWeb],
      ['routes', walkRoutes],
      ['offline', walkOffline],
      ['update', walkUpdate],
      ['a11y', walkA11y],
      ['keys', walkKeys],
      ['rap', walkRap],
    ];
    // E2E_ONLY=paper,rap walks a subset, still in the road's order.
    const only = process.env.E2E_ONLY?.split(',').map((w) => w.trim()).filter(Boolean);
    const unknown = only?.filter((w) => !walks.some(([name]) => name === w)) ?? [];
    if (unknown.length) throw new Error(`E2E_ONLY names no walk ${unknown.join(', ')} (walks: ${walks.map(([n]) => n).join(', ')})`);
    for (const [name, walkOf] of walks) if (!only || only.includes(name)) await walkOf(ctx);
  } catch (e) {
    console.error(`e2e: could not set up the road: ${(e as Error).stack ?? e}`);
    return 1;
  } finally {
    for (const c of cleanups.reverse()) await c().catch(() => undefined);
    await stopAll();
    if (process.env.E2E_KEEP) console.log(`e2e: kept ${work}`);
    else rmSync(work, { recursive: true, force: true });
  }
  const { passed, failed, skipped } = road.summary();
  console.log(`\ne2e: ${passed} passed, ${failed} failed, ${skipped} skipped in ${((Date.now() - t0) / 1000).toFixed(0)} s; screenshots in artifacts/`);
  return failed ? 1 : 0;
}

process.on('SIGINT', () => {
  void stopAll().then(() => process.exit(130));
});

main().then((code) => process.exit(code));
