// The functions in-process under Node against the same functions served by Deno: two local backends
// (one per runtime), the same calls interleaved, and the ratios Deno/Node of the first call and of
// the p50/p95 of warm calls. `npx tsx bench/functions-runtime.ts [--iterations 200]`
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startLocalBackend, type LocalBackend } from '../local/index.ts';

const arg = (name: string, dflt: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : dflt;
};
const ITERATIONS = arg('iterations', 200);
const BUDGET_MS = 120_000;

type Runtime = 'node' | 'deno';

async function call(be: LocalBackend): Promise<number> {
  const started = performance.now();
  const r = await fetch(`${be.url}/functions/v1/device-link-start`, {
    method: 'POST',
    headers: { authorization: `Bearer ${be.anonKey}`, apikey: be.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ label: 'bench' }),
  });
  const body = (await r.json()) as { pressCode?: string };
  const ms = performance.now() - started;
  if (r.status !== 200 || !body.pressCode) throw new Error(`device-link-start answered ${r.status}: ${JSON.stringify(body)}`);
  return ms;
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

async function main(): Promise<void> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'seard-fnbench-'));
  await fs.chmod(root, 0o755);
  const backends = new Map<Runtime, LocalBackend>();
  try {
    for (const runtime of ['node', 'deno'] as const) {
      backends.set(runtime, await startLocalBackend({ dataDir: path.join(root, runtime), port: 0, functionsRuntime: runtime }));
    }
    const first = new Map<Runtime, number>();
    const warm = new Map<Runtime, number[]>([
      ['node', []],
      ['deno', []],
    ]);
    for (const runtime of ['node', 'deno'] as const) first.set(runtime, await call(backends.get(runtime)!));
    const deadline = Date.now() + BUDGET_MS;
    let done = 0;
    for (; done < ITERATIONS && Date.now() < deadline; done++) {
      // alternate which goes first so that neither always meets a quieter machine
      const order: Runtime[] = done % 2 ? ['deno', 'node'] : ['node', 'deno'];
      for (const runtime of order) warm.get(runtime)!.push(await call(backends.get(runtime)!));
    }
    const row = (runtime: Runtime) => {
      const xs = warm.get(runtime)!;
      return `${runtime.padEnd(5)} first call ${first.get(runtime)!.toFixed(0).padStart(6)} ms   warm p50 ${pct(xs, 50).toFixed(2).padStart(6)} ms   p95 ${pct(xs, 95).toFixed(2).padStart(6)} ms`;
    };
    console.log(`device-link-start, ${done} warm calls per runtime, interleaved`);
    console.log(row('node'));
    console.log(row('deno'));
    const n = warm.get('node')!;
    const d = warm.get('deno')!;
    console.log(
      `deno/node: first call ${(first.get('deno')! / first.get('node')!).toFixed(2)}×, ` +
        `p50 ${(pct(d, 50) / pct(n, 50)).toFixed(2)}×, p95 ${(pct(d, 95) / pct(n, 95)).toFixed(2)}×`,
    );
  } finally {
    for (const be of backends.values()) await be.stop();
    await fs.rm(root, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
