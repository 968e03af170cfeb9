// The field reporter on the road: a fixture folder of transcripts, `npm run reporter -- init`
// against the road's backend, its press code typed into the app, the fixture's night on the YOU
// tab, and a turn appended to a transcript moving the gauge.
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { ROOT, TSX, type Settings } from '../scripts/lib/backend';
import { sql } from './lib/node-client';
import { run, start } from '../scripts/lib/proc';
import { assert, type Road } from './lib/runner';
import { gaugeSettles } from './you';

type Ctx = { road: Road; browser: Browser; appUrl: string; settings: Settings; work: string; artifacts: string };

const grouped = new Intl.NumberFormat('en-US');

export async function walkReporter(ctx: Ctx): Promise<void> {
  const { road, settings } = ctx;
  await road.step('R1 the field reporter reads a fixture’s logs; its code links the app; an appended turn moves the gauge within 2 s', async () => {
    const logs = join(ctx.work, 'reporter-logs');
    const made = JSON.parse(await run(TSX, [join(ROOT, 'reporter', 'synth.ts'), logs, '--seed', '16'], { cwd: ROOT, label: 'synth', timeoutMs: 60_000 })) as { liveFile: string };
    // the command as a developer types it in a clone
    const reporter = start(
      'npm',
      ['run', '--silent', 'reporter', '--', 'init', '--logs', logs, '--state', join(ctx.work, 'field-reporter.json'), '--url', settings.url, '--anon-key', settings.anonKey, '--json'],
      { cwd: ROOT, env: process.env, label: 'field reporter' },
    );
    const context = await ctx.browser.newContext({ viewport: { width: 414, height: 860 }, deviceScaleFactor: 1 });
    try {
      const [, json] = await reporter.waitFor(/^(\{"event":"code".*\})$/, 30_000);
      const code = JSON.parse(json) as { pressCode: string; deviceId: string };
      const page = await context.newPage();
      await page.goto(ctx.appUrl);
      await page.getByTestId('entrance').waitFor({ timeout: 30_000 });
      await page.getByTestId('press-code-boxes').click();
      await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'press-code-input');
      await page.keyboard.type(code.pressCode, { delay: 15 });
      await page.getByText('PRESENT CREDENTIALS').click();
      await page.getByTestId('you-screen').waitFor({ timeout: 20_000 });

      // the reporter sees the link and sends the fixture's live window
      const [, first] = await reporter.waitFor(/^(\{"event":"report".*\})$/, 20_000);
      const sent = JSON.parse(first) as { userId: string; pctUsed: number; usedTokens: number; limitTokens: number };
      const uid = (await sql<{ user_id: string }>(settings, 'select user_id from public.devices where id = $1', [code.deviceId]))[0]?.user_id;
      assert(uid === sent.userId, 'the reporter reports for another account');
      await page.getByText(`COOKING · ${sent.pctUsed}%`).waitFor({ timeout: 10_000 });
      await page.getByText(grouped.format(Number(sent.usedTokens)), { exact: true }).waitFor({ timeout: 5_000 });
      // the gauge has climbed to the reported share before the turn is added
      const before = await gaugeSettles(page, sent.pctUsed);
      await page.screenshot({ path: join(ctx.artifacts, 'reporter-fixture-night.png') });

      // a turn of a tenth of the limit, written as the assistant writes it
      const tokens = Math.ceil(Number(sent.limitTokens) / 10);
      const id = `road${Date.now()}`;
      const t0 = Date.now();
      appendFileSync(made.liveFile, JSON.stringify({
        type: 'assistant', timestamp: new Date().toISOString(), requestId: `req_${id}`, uuid: id, sessionId: 'road',
        message: { id: `msg_${id}`, role: 'assistant', model: 'claude-opus-4-1-20250805', content: [{ type: 'text', text: 'done' }], usage: { input_tokens: tokens, output_tokens: 0 } },
      }) + '\n');
      await page.waitForFunction(
        (was) => [...document.querySelectorAll('div')].some((d) => /^\d+%$/.test(d.innerText ?? '') && d.innerText !== was),
        before,
        { timeout: 2_000 },
      );
      const moved = Date.now() - t0;
      const row = (await sql<{ used_tokens: string; pct_used: number }>(settings, 'select used_tokens::text, pct_used from public.limit_states where user_id = $1', [uid]))[0];
      assert(Number(row.used_tokens) === Number(sent.usedTokens) + tokens, `the backend holds ${row.used_tokens}, expected ${Number(sent.usedTokens) + tokens}`);
      // the reporter's report of the new total, and the gauge coming to rest on it
      const total = Number(sent.usedTokens) + tokens;
      const [, next] = await reporter.waitFor(new RegExp(`^(\\{"event":"report".*"usedTokens":"?${total}"?[,}].*)$`), 10_000);
      const after = JSON.parse(next) as { pctUsed: number };
      assert(Math.abs(after.pctUsed - row.pct_used) < 0.01, `the reporter sent ${after.pctUsed}%, the backend holds ${row.pct_used}%`);
      const settled = await gaugeSettles(page, row.pct_used);
      console.log(`     appended turn: gauge moving after ${moved} ms, settled on ${settled}`);
    } finally {
      await context.close();
      await reporter.stop();
    }
  }, { timeoutMs: 120_000 });
}
