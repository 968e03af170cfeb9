// One clock tick of the YOU tab against drawing the ticket alone, measured with React's Profiler
// under jest. Prints the medians and their ratio.
//
//   npx tsx bench/you-tick.ts [--ticks N]
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

const { values } = parseArgs({ options: { ticks: { type: 'string', default: '300' } }, strict: false });
const root = join(__dirname, '..');
const run = spawnSync('npx', ['jest', '--config', 'bench/jest.config.js', '--runInBand', 'screens/you/__tests__/you-tick.bench.tsx'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, YOU_TICKS: String(values.ticks) },
});
process.exit(run.status ?? 1);
