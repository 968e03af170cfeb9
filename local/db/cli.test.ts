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

async function history(): Promise<{ version: string; name: string; statements: string[] }[]> {
  const r = await db.pool.query<{ version: string; name: string; statements: string[] }>(
    `select version, name, coalesce(statements, '{}') as statements
       from supabase_migrations.schema_migrations order by version`,
  );
  return r.rows;
}

/**
 * The records that hold their file's whole text as one statement, as the local migrator keeps it.
 * The CLI keeps each statement apart and without the file's comments: a file of one statement too.
 */
function keptWhole(h: { version: string; name: string; statements: string[] }[]): string[] {
  const whole = (r: { version: string; name: string }) => readFileSync(path.join(MIGRATIONS_DIR, `${r.version}_${r.name}.sql`), 'utf8');
  return h.filter((r) => r.statements.length === 1 && r.statements[0] === whole(r)).map((r) => r.version);
}

describe('migrations through the Supabase CLI', () => {
  it('db push applies every file in order and records each with its name and statements', async () => {
    assert.deepEqual(await pushMigrations(db.url), files);
    const h = await history();
    assert.deepEqual(
      h.map((r) => `${r.version}_${r.name}.sql`),
      files,
    );
    assert.deepEqual(keptWhole(h), [], 'each record keeps the statements the CLI ran');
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
      const r = await other.pool.query<{ version: string; name: string; statements: string[] }>(
        `select version, name, coalesce(statements, '{}') as statements from supabase_migrations.schema_migrations`,
      );
      assert.equal(r.rows.length, files.length);
      assert.deepEqual(keptWhole(r.rows), [], 'recorded the way the CLI records');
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
    const h = await ours.pool.query<{ version: string; name: string; statements: string[] }>(
      `select version, name, coalesce(statements, '{}') as statements from supabase_migrations.schema_migrations`,
    );
    assert.equal(keptWhole(h.rows).length, files.length, 'these were recorded by the local migrator');
    assert.deepEqual(await pushMigrations(ours.url), []);
    const dry = await supabaseCli(['db', 'push', '--dry-run', '--db-url', cliDbUrl(ours.url)]);
    assert.match(dry.stdout + dry.stderr, /up to date/i);
  });
});
