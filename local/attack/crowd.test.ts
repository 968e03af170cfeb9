// A crowd on realtime: attacker accounts and anonymous sockets at every cap must not make an honest
// post late, nor slow the functions that share the backend.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { devices, honestPair, p95, reportRate, startCrowd, type Crowd } from './crowd.ts';
import { startBackend, type Backend } from './testkit.ts';

const ACCOUNTS = 20;
const ANONYMOUS = 2000;
const POSTS = 20;
const REPORT_MS = 3000;

let b: Backend;
let crowd: Crowd | null = null;
before(async () => {
  b = await startBackend();
});
after(async () => {
  crowd?.close();
  await b?.cleanup();
});

test(`${ACCOUNTS} attacker accounts and ${ANONYMOUS} anonymous sockets at every cap: honest posts arrive in time, reports keep their rate`, { timeout: 240_000 }, async (t) => {
  const honest = await honestPair(b);
  const secrets = await devices(b, honest.writer, 4);
  const measure = async () => {
    const [delays, reports] = await Promise.all([honest.deliveries(POSTS), reportRate(b, secrets, REPORT_MS)]);
    return { delays, reports };
  };
  // the machine's load drifts: the rate at rest is taken before and after the crowd
  const before = await measure();
  crowd = await startCrowd(b, ACCOUNTS, ANONYMOUS);
  assert.equal(crowd.refused, 0, 'every join of the crowd is within the caps');
  const attacked = await measure();
  crowd.close();
  crowd = null;
  const afterwards = await measure();
  const rest = (before.reports.perSecond + afterwards.reports.perSecond) / 2;
  const figures = `at rest p95 ${p95(before.delays).toFixed(0)} ms, ${rest.toFixed(0)} reports/s; ` +
    `under attack p95 ${p95(attacked.delays).toFixed(0)} ms, ${attacked.reports.perSecond.toFixed(0)} reports/s`;
  t.diagnostic(figures);
  assert.ok(attacked.delays.every((d) => Number.isFinite(d)), `every honest post arrived (${figures})`);
  assert.ok(p95(attacked.delays) <= 150, figures);
  assert.ok(attacked.reports.perSecond >= 0.8 * rest, figures);
  for (const s of [before, attacked, afterwards].flatMap((m) => [...m.reports.statuses])) assert.ok(s === 200 || s === 429, `report answered ${s}`);
});
