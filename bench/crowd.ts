// Realtime under a crowd, in one run: an honest subscriber's delivery p95 of new posts and the
// reports the functions answer per second, at rest and with attacker accounts and anonymous
// sockets at every cap; for realtime in its own process (as the backend runs it) and, to show what
// that buys, on the gateway's thread. Loopback only; each backend runs as its own process.
//
//   npx tsx bench/crowd.ts [--accounts 20] [--anonymous 2000] [--posts 30] [--report-ms 4000]
import { parseArgs } from 'node:util';
import { devices, honestPair, p95, reportRate, startCrowd } from '../local/attack/crowd.ts';
import { percentile, startBackend } from '../local/attack/testkit.ts';

const { values: args } = parseArgs({
  options: {
    accounts: { type: 'string', default: '20' },
    anonymous: { type: 'string', default: '2000' },
    posts: { type: 'string', default: '30' },
    'report-ms': { type: 'string', default: '4000' },
  },
});
const ACCOUNTS = Number(args.accounts);
const ANONYMOUS = Number(args.anonymous);
const POSTS = Number(args.posts);
const REPORT_MS = Number(args['report-ms']);

interface Figures {
  p50: number;
  p95: number;
  reports: number;
}

async function run(mode: 'process' | 'in-process'): Promise<{ rest: Figures; attacked: Figures; joins: string }> {
  const b = await startBackend({ env: { SEARD_REALTIME: mode } });
  try {
    const honest = await honestPair(b);
    const secrets = await devices(b, honest.writer, 4);
    const measure = async (): Promise<Figures> => {
      const [delays, r] = await Promise.all([honest.deliveries(POSTS), reportRate(b, secrets, REPORT_MS)]);
      const arrived = delays.filter(Number.isFinite);
      if (arrived.length < delays.length) console.log(`  ${mode}: ${delays.length - arrived.length} of ${delays.length} honest posts never arrived`);
      return { p50: percentile(arrived, 50), p95: p95(arrived), reports: r.perSecond };
    };
    const before = await measure();
    const crowd = await startCrowd(b, ACCOUNTS, ANONYMOUS);
    const attacked = await measure();
    crowd.close();
    const after = await measure();
    // the machine's load drifts: at rest is the mean of before and after
    const rest = { p50: (before.p50 + after.p50) / 2, p95: (before.p95 + after.p95) / 2, reports: (before.reports + after.reports) / 2 };
    return { rest, attacked, joins: `${crowd.sockets} sockets, ${crowd.joined} joins accepted, ${crowd.refused} refused` };
  } finally {
    await b.cleanup();
  }
}

const row = (what: string, f: Figures) =>
  `  ${what.padEnd(13)} delivery p50 ${f.p50.toFixed(0).padStart(5)} ms  p95 ${f.p95.toFixed(0).padStart(5)} ms   reports ${f.reports.toFixed(0).padStart(4)}/s`;

async function main() {
  console.log(`crowd: ${ACCOUNTS} accounts at their caps, ${ANONYMOUS} anonymous sockets at their address caps; ${POSTS} posts of 10 KB, 4 devices reporting for ${REPORT_MS} ms`);
  for (const mode of ['process', 'in-process'] as const) {
    const { rest, attacked, joins } = await run(mode);
    console.log(`realtime ${mode === 'process' ? 'in its own process' : 'on the gateway thread'} (${joins})`);
    console.log(row('at rest', rest));
    console.log(row('under attack', attacked));
    console.log(
      `  ratios attack/rest: delivery p95 ${(attacked.p95 / rest.p95).toFixed(2)}×, reports ${(attacked.reports / rest.reports).toFixed(2)}× ` +
        `(aims: p95 under attack ≤ 150 ms: ${attacked.p95 <= 150 ? 'met' : 'missed'}; reports ≥ 0.8×: ${attacked.reports >= 0.8 * rest.reports ? 'met' : 'missed'})`,
    );
  }
}

main().then(
  () => process.exit(0),
  (e: Error) => {
    console.error(e.stack ?? e.message);
    process.exit(1);
  },
);
