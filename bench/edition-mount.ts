// Mount to drawn of the Sunday edition against the YOU tab, measured with React's Profiler under
// jest. Prints the medians and their ratio.
//
//   npx tsx bench/edition-mount.ts [--rounds N]
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

const { values } = parseArgs({ options: { rounds: { type: 'string', default: '60' } }, strict: false });
const root = join(__dirname, '..');
const run = spawnSync('npx', ['jest', '--config', 'bench/jest.config.js', '--runInBand', 'screens/sunday/__tests__/edition-mount.bench.tsx'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, MOUNT_ROUNDS: String(values.rounds) },
});
process.exit(run.status ?? 1);
