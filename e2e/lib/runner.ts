/** A small step runner: steps run in order, a skip is loud and never counts as a pass. */
export class Skip extends Error {}

export function skip(reason: string): never {
  throw new Skip(reason);
}

type Result = { name: string; status: 'passed' | 'failed' | 'skipped'; ms: number; note?: string };

export class Road {
  readonly results: Result[] = [];

  async step(name: string, fn: () => Promise<void>, opts: { timeoutMs?: number } = {}): Promise<boolean> {
    const t0 = Date.now();
    const timeoutMs = opts.timeoutMs ?? 90_000;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        fn(),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error(`timed out after ${timeoutMs} ms`)), timeoutMs);
        }),
      ]);
      this.record({ name, status: 'passed', ms: Date.now() - t0 });
      return true;
    } catch (e) {
      if (e instanceof Skip) {
        this.record({ name, status: 'skipped', ms: Date.now() - t0, note: e.message });
      } else {
        const err = e as Error;
        this.record({ name, status: 'failed', ms: Date.now() - t0, note: err.stack ?? String(e) });
      }
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  private record(r: Result) {
    this.results.push(r);
    const mark = r.status === 'passed' ? 'ok  ' : r.status === 'skipped' ? 'SKIP' : 'FAIL';
    console.log(`${mark} ${r.name} (${(r.ms / 1000).toFixed(1)}s)${r.note ? `\n     ${r.note.replace(/\n/g, '\n     ')}` : ''}`);
  }

  summary(): { failed: number; skipped: number; passed: number } {
    const count = (s: Result['status']) => this.results.filter((r) => r.status === s).length;
    return { failed: count('failed'), skipped: count('skipped'), passed: count('passed') };
  }
}

export function assert(cond: unknown, message: string): asserts cond {
  if (!cond) throw new Error(message);
}
