// Upkeep of the shared demo account on the stand-in: the visits' rows and sessions swept on a
// timer (hosted projects run the same sweep with pg_cron), and the owner's allowance of reporter
// links, without which the database links no reporter to it.
import pg from 'pg';

/** How often the stand-in sweeps; SEARD_SWEEP_MS changes it. */
export const SWEEP_EVERY_MS = 10 * 60_000;

export interface SweepResult {
  rows: number;
  sessions: number;
}

export async function sweepVisitors(pool: pg.Pool | pg.Client): Promise<SweepResult> {
  const r = await pool.query<{ out: SweepResult }>('select seard_private.sweep_visitors() as out');
  return r.rows[0].out;
}

/** Sweeps every `everyMs` until stopped; a failed sweep is logged and tried again next time. */
export function startVisitorSweep(pool: pg.Pool, everyMs = Number(process.env.SEARD_SWEEP_MS) || SWEEP_EVERY_MS) {
  let running: Promise<unknown> = Promise.resolve();
  const t = setInterval(() => {
    running = sweepVisitors(pool).catch((e: Error) => console.error('[local] visitor sweep:', e.message));
  }, everyMs);
  t.unref();
  return async () => {
    clearInterval(t);
    await running;
  };
}

/**
 * Lets the next `count` reporter links to the shared account through (as its owner: `dbUrl` is the
 * superuser's). Used by the demo's own field reporter before it links itself.
 */
export async function allowDemoLinks(dbUrl: string, email: string, count: number): Promise<void> {
  const c = new pg.Client({ connectionString: dbUrl });
  await c.connect();
  try {
    const r = await c.query('select seard_private.allow_shared_links($1, $2) as n', [email, count]);
    if (r.rowCount === 0) throw new Error(`no account ${email} to allow links for`);
  } finally {
    await c.end();
  }
}
