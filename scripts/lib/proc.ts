import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

export type Child = {
  proc: ChildProcess;
  pid: number;
  /** Everything the child wrote, for failure reports. */
  output(): string;
  /** Resolves with the first line matching `re`, rejects when the child exits first or time runs out. */
  waitFor(re: RegExp, timeoutMs: number): Promise<RegExpMatchArray>;
  exited: Promise<number | null>;
  /** Stops the child's process group (it was started as its own group) by its pid. */
  stop(signal?: NodeJS.Signals, graceMs?: number): Promise<void>;
};

const started = new Set<Child>();

/** Starts a command in its own process group so that it and its helpers can be stopped by its pid. */
export function start(
  cmd: string,
  args: string[],
  opts: SpawnOptions & { label: string; echo?: boolean; /** how long stop() waits by default */ graceMs?: number },
): Child {
  const proc = spawn(cmd, args, { ...opts, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  if (!proc.pid) throw new Error(`${opts.label}: could not start ${cmd}`);
  const pid = proc.pid;
  let buf = '';
  const waiters: { re: RegExp; resolve: (m: RegExpMatchArray) => void }[] = [];
  let pending = '';
  const onData = (chunk: Buffer) => {
    const text = chunk.toString();
    buf += text;
    if (buf.length > 400_000) buf = buf.slice(-200_000);
    if (opts.echo) process.stderr.write(text.replace(/^/gm, `[${opts.label}] `));
    pending += text;
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      for (const w of [...waiters]) {
        const m = line.match(w.re);
        if (m) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(m);
        }
      }
    }
  };
  proc.stdout?.on('data', onData);
  proc.stderr?.on('data', onData);
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
  let gone = false;
  void exited.then(() => {
    gone = true;
  });

  const child: Child = {
    proc,
    pid,
    output: () => buf,
    exited,
    waitFor(re, timeoutMs) {
      const m = buf.split('\n').map((l) => l.match(re)).find(Boolean);
      if (m) return Promise.resolve(m);
      return new Promise((resolve, reject) => {
        const t = setTimeout(() => reject(new Error(`${opts.label}: no ${re} within ${timeoutMs} ms\n${tail(buf)}`)), timeoutMs);
        const w = {
          re,
          resolve: (mm: RegExpMatchArray) => {
            clearTimeout(t);
            resolve(mm);
          },
        };
        waiters.push(w);
        void exited.then((code) => {
          if (!waiters.includes(w)) return;
          clearTimeout(t);
          reject(new Error(`${opts.label}: exited (${code}) before ${re}\n${tail(buf)}`));
        });
      });
    },
    async stop(signal = 'SIGTERM', graceMs = opts.graceMs ?? 8000) {
      started.delete(child);
      if (gone) return;
      // The leader first, so it can stop its own helpers in order; the group only if it hangs,
      // or to catch stragglers once it is gone.
      try {
        process.kill(pid, signal);
      } catch {
        // already gone
      }
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<'late'>((r) => (timer = setTimeout(() => r('late'), graceMs)));
      const outcome = await Promise.race([exited, late]);
      clearTimeout(timer);
      if (outcome === 'late') {
        kill(pid, 'SIGKILL');
        await exited;
      } else kill(pid, 'SIGTERM');
    },
  };
  started.add(child);
  return child;
}

function kill(pid: number, signal: NodeJS.Signals) {
  try {
    process.kill(-pid, signal);
  } catch {
    try {
      process.kill(pid, signal);
    } catch {
      // already gone
    }
  }
}

export function tail(text: string, lines = 30): string {
  return text.trim().split('\n').slice(-lines).join('\n');
}

/** Stops every child still running, newest first. */
export async function stopAll(): Promise<void> {
  for (const c of [...started].reverse()) await c.stop();
}

/** Runs a command to completion and returns its output; throws with the output's tail on failure. */
export async function run(cmd: string, args: string[], opts: SpawnOptions & { label: string; timeoutMs: number }): Promise<string> {
  const child = start(cmd, args, opts);
  const timer = setTimeout(() => void child.stop('SIGKILL', 0), opts.timeoutMs);
  const code = await child.exited;
  clearTimeout(timer);
  started.delete(child);
  if (code !== 0) throw new Error(`${opts.label} failed (exit ${code})\n${tail(child.output())}`);
  return child.output();
}
