// What the Supabase CLI can check here without Docker, on a fresh embedded PostgreSQL with the hosted
// platform's roles and schemas: config.toml parses without warnings; `db push` applies every migration
// and records it in the CLI's history table; `migration list` and a dry-run push agree nothing is left;
// the database advisors find nothing at warn level; the app's whole road (./supabase/road.ts) runs on
// what `db push` made, with no grant but the migrations' own; and backend/database.ts is what the
// schema makes.
// `npm run gen:types` (this script with --write-types) rewrites backend/database.ts instead of comparing.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import pg from 'pg';
import { applyPlatform, MIGRATIONS_DIR, startDatabase, tempDataDir } from '../local/db/index.ts';
import { cliDbUrl, pushMigrations, supabaseCli } from '../local/db/cli.ts';
import { generateTypes } from '../local/db/types.ts';
import { startLocalBackend } from '../local/index.ts';
import { road } from '../supabase/road.ts';

const root = path.resolve(import.meta.dirname, '..');
const TYPES_FILE = path.join(root, 'backend', 'database.ts');
const writeTypes = process.argv.includes('--write-types');

const failures: string[] = [];
function check(ok: boolean, what: string, detail = ''): void {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failures.push(detail ? `${what}\n${detail}` : what);
}

const migrations = readdirSync(MIGRATIONS_DIR).filter((f) => /^\d+_.*\.sql$/.test(f)).sort();

async function main(): Promise<void> {
  if (!writeTypes) {
    // `seed buckets --local` reads and validates config.toml and, with storage off, does nothing else
    const cfg = await supabaseCli(['seed', 'buckets', '--local']);
    const said = `${cfg.stdout}${cfg.stderr}`.trim();
    check(cfg.code === 0 && !/WARN|error/i.test(said), 'supabase/config.toml parses without warnings', said);
  }

  const dataDir = await tempDataDir('seard-cli-');
  const db = await startDatabase({ dataDir, databaseUrl: '' });
  try {
    await applyPlatform(db.url, { authenticatorPassword: 'cli-check-only-' + process.pid });
    const applied = await pushMigrations(db.url);
    if (!writeTypes) {
      check(
        JSON.stringify(applied) === JSON.stringify(migrations),
        `supabase db push applied all ${migrations.length} migrations in order`,
        `applied: ${applied.join(', ')}`,
      );

      const c = new pg.Client({ connectionString: db.url });
      await c.connect();
      const recorded = (await c.query<{ version: string }>('select version from supabase_migrations.schema_migrations order by version')).rows;
      await c.end();
      check(
        JSON.stringify(recorded.map((r) => r.version)) === JSON.stringify(migrations.map((f) => f.split('_')[0])),
        'the history table records every migration',
        recorded.map((r) => r.version).join(', '),
      );

      const list = await supabaseCli(['migration', 'list', '--db-url', cliDbUrl(db.url)]);
      const rows = [...list.stdout.matchAll(/^\s*`?(\d*)`?\s*\|\s*`?(\d*)`?\s*\|/gm)].map((m) => [m[1], m[2]]);
      check(
        list.code === 0 && rows.length === migrations.length && rows.every(([local, remote]) => local !== '' && local === remote),
        'supabase migration list: every local migration is on the database',
        list.stdout + list.stderr,
      );

      const dry = await supabaseCli(['db', 'push', '--dry-run', '--db-url', cliDbUrl(db.url)]);
      check(dry.code === 0 && /up to date/i.test(dry.stdout + dry.stderr), 'a second push has nothing to apply', dry.stdout + dry.stderr);

      const adv = await supabaseCli(['db', 'advisors', '--db-url', cliDbUrl(db.url), '--type', 'all', '--level', 'warn', '--fail-on', 'warn']);
      check(adv.code === 0, 'supabase db advisors: no issue at warn level', adv.stdout + adv.stderr);

      // the platform grants nothing by default, as on a project made today: every read, write and
      // call of the road must be opened by a migration. A backend of its own, migrated by the CLI too,
      // with the legacy keys off: the app and the reporter hold the publishable key, the functions the secret key.
      const beDir = await tempDataDir('seard-cli-road-');
      const migrator = process.env.SEARD_MIGRATOR;
      process.env.SEARD_MIGRATOR = 'supabase-cli';
      const be = await startLocalBackend({ dataDir: beDir, port: 0, databaseUrl: '', legacyKeys: false }).finally(() => {
        if (migrator === undefined) delete process.env.SEARD_MIGRATOR;
        else process.env.SEARD_MIGRATOR = migrator;
      });
      const owner = new pg.Pool({ connectionString: be.dbUrl, max: 2 });
      try {
        const failed = await road(be, owner);
        check(failed.length === 0, "the app's road works with the migrations' grants alone and the new keys only", failed.join('\n'));
      } finally {
        await owner.end();
        await be.stop();
        await fs.rm(beDir, { recursive: true, force: true });
      }
    }

    const generated = await generateTypes(db.url);
    if (writeTypes) {
      writeFileSync(TYPES_FILE, generated);
      console.log(`wrote ${path.relative(root, TYPES_FILE)}`);
    } else {
      let current = '';
      try {
        current = readFileSync(TYPES_FILE, 'utf8');
      } catch {
        /* missing counts as different */
      }
      const firstDiff = generated.split('\n').findIndex((line, i) => line !== current.split('\n')[i]);
      check(
        current === generated,
        'backend/database.ts matches the schema the migrations make',
        `first difference at line ${firstDiff + 1}: run \`npm run gen:types\` and commit backend/database.ts`,
      );
    }
  } finally {
    await db.stop();
    await fs.rm(dataDir, { recursive: true, force: true });
  }

  if (failures.length) {
    console.error(`\n${failures.length} check(s) failed:\n\n${failures.join('\n\n')}`);
    process.exit(1);
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
