// The Supabase CLI's db push and the local migrator keep one history: either can take over from the other.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { applyMigrations, MIGRATIONS_DIR } from './index.ts';
import { cliDbUrl, pushMigrations, supabaseCli } from './cli.ts';
import { freshDatabase, type TestDb } from './testkit.ts';

const files = readdirSync(MIGRATIONS_DIR).filter((f) => /^\d+_.*\.sql$/.test(f)).sort();
let db: TestDb;

before(async () => {
  db = await freshDatabase({ migrations: false });
});
after(async () => db?.stop());

type Record = { version: string; name: string; statements: string[] };

async function history(pool = db.pool): Promise<Record[]> {
  const r = await pool.query<Record>(
    `select version, name, coalesce(statements, '{}') as statements from supabase_migrations.schema_migrations order by version`,
  );
  return r.rows;
}

// The local migrator records a file as its whole text in one piece; the CLI splits it into its
// statements (a file of one statement still loses its comments), which tells who ran it.
const asOneText = (r: Record) =>
  r.statements.length === 1 && r.statements[0] === readFileSync(path.join(MIGRATIONS_DIR, `${r.version}_${r.name}.sql`), 'utf8');
const brief = (h: Record[]) => JSON.stringify(h.map((r) => [r.version, r.statements.length]));

describe('migrations through the Supabase CLI', () => {
  it('db push applies every file in order and records each with its name and statements', async () => {
    assert.deepEqual(await pushMigrations(db.url), files);
    const h = await history();
    assert.deepEqual(
      h.map((r) => `${r.version}_${r.name}.sql`),
      files,
    );
    assert.ok(!h.some(asOneText), `each record keeps the statements it ran: ${brief(h)}`);
  });

  it('after the CLI, neither the CLI nor the local migrator applies anything again', async () => {
    assert.deepEqual(await pushMigrations(db.url), []);
    assert.deepEqual(await applyMigrations(db.url), []);
    const list = await supabaseCli(['migration', 'list', '--db-url', cliDbUrl(db.url)]);
    assert.equal(list.code, 0, list.stderr);
    for (const f of files) {
      const version = f.split('_')[0];
      assert.match(list.stdout, new RegExp(`${version}\`?\\s*\\|\\s*\`?${version}`), `${version} is local and remote`);
    }
  });

  it('SEARD_MIGRATOR=supabase-cli sends the project migrations through the CLI, and a failed push is an error', async () => {
    const saved = process.env.SEARD_MIGRATOR;
    process.env.SEARD_MIGRATOR = 'supabase-cli';
    const other = await freshDatabase({ migrations: false });
    try {
      assert.deepEqual(await applyMigrations(other.url), files);
      const h = await history(other.pool);
      assert.equal(h.length, files.length);
      assert.ok(!h.some(asOneText), `recorded the way the CLI records: ${brief(h)}`);
      assert.deepEqual(await applyMigrations(db.url), []);
      const wrong = new URL(db.url);
      wrong.password = 'not-the-password';
      await assert.rejects(applyMigrations(wrong.toString()), /supabase db push failed/);
    } finally {
      if (saved === undefined) delete process.env.SEARD_MIGRATOR;
      else process.env.SEARD_MIGRATOR = saved;
      await other.stop();
    }
  });
});

describe('the CLI after the local migrator', () => {
  let ours: TestDb;
  before(async () => {
    ours = await freshDatabase({ seed: false });
  });
  after(async () => ours?.stop());

  it('finds every migration recorded and pushes nothing', async () => {
    const h = await history(ours.pool);
    assert.equal(h.length, files.length);
    assert.ok(h.every(asOneText), `these were recorded by the local migrator: ${brief(h)}`);
    assert.deepEqual(await pushMigrations(ours.url), []);
    const dry = await supabaseCli(['db', 'push', '--dry-run', '--db-url', cliDbUrl(ours.url)]);
    assert.match(dry.stdout + dry.stderr, /up to date/i);
  });
});
