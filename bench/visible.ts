// What realtime's read check costs per change as the number of distinct accounts it asks for grows
// (one query, `seard_local.visible`, answers for all of them), against a local backend; delivery
// asks for at most MAX_READ_CHECKS_PER_CHANGE of them.
//
//   npx tsx bench/visible.ts
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { startTestBackend } from '../local/gateway/testkit.ts';
import { MAX_READ_CHECKS_PER_CHANGE } from '../local/realtime/plan.ts';

async function main() {
  const b = await startTestBackend();
  const db = new pg.Pool({ connectionString: b.dbUrl, max: 1 });
  try {
    const { rows } = await db.query<{ id: string }>(
      `insert into public.posts (user_id, kind, headline) select id, 'roast', 'checked' from public.users limit 1 returning id`,
    );
    const key = { id: rows[0].id };
    const out: string[] = [];
    let perOne = 0;
    for (const n of [...new Set([1, 16, 64, MAX_READ_CHECKS_PER_CHANGE, 256, 1024, 4096])].sort((a, c) => a - c)) {
      const roles = Array<string>(n).fill('authenticated');
      const claims = Array.from({ length: n }, () => JSON.stringify({ sub: randomUUID(), role: 'authenticated' }));
      const runs = n >= 1024 ? 3 : 10;
      const t = performance.now();
      for (let k = 0; k < runs; k++)
        await db.query(`select seard_local.visible('public.posts'::regclass, $1, $2, $3) as ok`, [key, roles, claims]);
      const ms = (performance.now() - t) / runs;
      if (n === 1) perOne = ms;
      const mark = n === MAX_READ_CHECKS_PER_CHANGE ? '  <- the most one change asks for' : '';
      out.push(`${String(n).padStart(5)} accounts: ${ms.toFixed(2)} ms a change (${(ms / perOne).toFixed(1)}× one account)${mark}`);
    }
    console.log(out.join('\n'));
  } finally {
    await db.end();
    await b.cleanup();
  }
}

void main();
