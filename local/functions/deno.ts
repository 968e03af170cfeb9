// Serves the functions under Deno, the hosted runtime, instead of importing their handlers into Node:
// one Deno process per function, started on its first call with its own deno.json, running its
// index.ts. The gateway's checks stay in the functions service; this only carries the request over.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const repoRoot = path.resolve(import.meta.dirname, '..', '..');
const DENO_BIN = path.join(repoRoot, 'node_modules', '.bin', 'deno');
const ENTRY = path.join(import.meta.dirname, 'deno-entry.ts');
// a first start may fetch the functions' npm packages into Deno's cache
const BOOT_TIMEOUT_MS = 120_000;
// what Deno itself needs from this machine; everything else a function sees comes from the runtime's env
const PASSED_THROUGH = ['PATH', 'HOME', 'DENO_DIR', 'XDG_CACHE_HOME', 'NPM_CONFIG_REGISTRY', 'TMPDIR'];

export class FunctionBootError extends Error {}

interface Worker {
  child: ChildProcess;
  port: number;
  envKey: string;
}

export interface DenoRuntimeOptions {
  /** Deno's lock file for the functions' packages; default `<functions dir>/deno.lock` when it exists. */
  lockFile?: string;
}

export function createDenoRuntime(opts: DenoRuntimeOptions = {}) {
  const workers = new Map<string, Promise<Worker>>();
  let closed = false;

  function boot(dir: string, name: string, env: Record<string, string | undefined>, envKey: string): Promise<Worker> {
    const fnDir = path.join(dir, name);
    const entry = path.join(fnDir, 'index.ts');
    if (!existsSync(entry)) return Promise.reject(new FunctionBootError(`${entry} does not exist`));
    // the entry is imported at run time, which needs read access to its folder and its shared modules
    const args = ['run', '--quiet', '--no-prompt', '--allow-net', '--allow-env', `--allow-read=${dir}`];
    const config = path.join(fnDir, 'deno.json');
    if (existsSync(config)) args.push('--config', config);
    const lock = opts.lockFile ?? path.join(dir, 'deno.lock');
    if (existsSync(lock)) args.push(`--lock=${lock}`);
    else args.push('--no-lock');
    args.push(ENTRY, pathToFileURL(entry).href);

    const childEnv: Record<string, string> = { NO_COLOR: '1' };
    for (const k of PASSED_THROUGH) if (process.env[k] !== undefined) childEnv[k] = process.env[k]!;
    for (const [k, v] of Object.entries(env)) if (v !== undefined) childEnv[k] = v;

    return new Promise<Worker>((resolve, reject) => {
      const child = spawn(DENO_BIN, args, { cwd: fnDir, env: childEnv, stdio: ['pipe', 'pipe', 'pipe'] });
      let out = '';
      let errText = '';
      let ready = false;
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new FunctionBootError(`${name}: no ready line from Deno within ${BOOT_TIMEOUT_MS} ms`));
      }, BOOT_TIMEOUT_MS);
      child.stdout!.setEncoding('utf8');
      child.stdout!.on('data', (chunk: string) => {
        if (ready) {
          process.stdout.write(chunk.replace(/^/gm, `[functions:${name}] `));
          return;
        }
        out += chunk;
        const m = /^SEARD_DENO_READY (\d+)$/m.exec(out);
        if (!m) return;
        ready = true;
        clearTimeout(timer);
        resolve({ child, port: Number(m[1]), envKey });
      });
      child.stderr!.setEncoding('utf8');
      child.stderr!.on('data', (chunk: string) => {
        if (ready) process.stderr.write(chunk.replace(/^/gm, `[functions:${name}] `));
        else errText = (errText + chunk).slice(-4000);
      });
      child.on('error', (e) => {
        clearTimeout(timer);
        reject(new FunctionBootError(`${name}: ${e.message}`));
      });
      child.on('exit', (code, signal) => {
        clearTimeout(timer);
        const key = workerKey(dir, name);
        void workers.get(key)?.then(
          (w) => w.child === child && workers.delete(key),
          () => {},
        );
        if (!ready) reject(new FunctionBootError(`${name} exited before serving (${signal ?? code}):\n${errText.trim()}`));
      });
    });
  }

  const workerKey = (dir: string, name: string) => path.join(dir, name);

  async function stop(w: Worker): Promise<void> {
    if (w.child.exitCode !== null || w.child.signalCode !== null) return;
    const exited = new Promise<void>((r) => w.child.once('exit', () => r()));
    w.child.stdin!.end();
    const hard = setTimeout(() => w.child.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(hard);
  }

  async function worker(dir: string, name: string, env: Record<string, string | undefined>): Promise<Worker> {
    const key = workerKey(dir, name);
    // secrets are read per call: a changed env starts the function again, as a redeploy would
    const envKey = JSON.stringify(Object.entries(env).sort());
    const current = workers.get(key);
    if (current) {
      const w = await current.catch(() => null);
      if (w && w.envKey === envKey && w.child.exitCode === null) return w;
      if (workers.get(key) === current) {
        workers.delete(key);
        if (w) await stop(w);
      }
      return worker(dir, name, env);
    }
    const p = boot(dir, name, env, envKey);
    workers.set(key, p);
    p.catch(() => workers.get(key) === p && workers.delete(key));
    return p;
  }

  return {
    /**
     * 'up', or why no function can run. One function that fails to start is its own fault (its
     * calls answer 500), not the service's: restarting the backend would not mend it.
     */
    state(): string {
      if (closed) return 'down';
      return existsSync(DENO_BIN) ? 'up' : 'no Deno runtime';
    },
    async invoke(fn: { name: string; dir: string }, req: Request, env: Record<string, string | undefined>): Promise<Response> {
      if (closed) throw new Error('functions runtime is closed');
      const w = await worker(fn.dir, fn.name, env);
      const u = new URL(req.url);
      const hasBody = req.method !== 'GET' && req.method !== 'HEAD';
      try {
        return await fetch(`http://127.0.0.1:${w.port}${u.pathname}${u.search}`, {
          method: req.method,
          headers: req.headers,
          body: hasBody ? await req.arrayBuffer() : undefined,
          redirect: 'manual',
        });
      } catch (e) {
        // the process died under this call (or is dying): the next call gets a new one, even
        // before its exit has been noticed
        const key = workerKey(fn.dir, fn.name);
        const current = workers.get(key);
        if (current && (await current.catch(() => null)) === w) workers.delete(key);
        if (w.child.exitCode === null && w.child.signalCode === null) w.child.kill('SIGKILL');
        throw e;
      }
    },
    async close(): Promise<void> {
      closed = true;
      const all = [...workers.values()];
      workers.clear();
      await Promise.all(all.map((p) => p.then(stop, () => {})));
    },
  };
}

export type DenoRuntime = ReturnType<typeof createDenoRuntime>;
