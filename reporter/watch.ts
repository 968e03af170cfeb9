// Watches the log folders: reads what was appended, rebuilds the report after a burst settles, and
// hands it on when it changed, when the live window ends, and at least once a minute while a
// window is live.
import fs from 'node:fs';
import type { Ledger } from './logs/ledger.ts';
import { buildReport, type Built, type ReportOptions } from './logs/report.ts';
import { scan, type Marks, type ScanResult } from './logs/scan.ts';

export interface WatchOptions {
  folders: string[];
  marks: Marks;
  ledger: Ledger;
  report: ReportOptions;
  /** quiet time after the last change before reading (a burst of lines is one read) */
  debounceMs?: number;
  /** longest wait in a burst that does not stop */
  maxWaitMs?: number;
  /** the safety net where file events are missed */
  pollMs?: number;
  heartbeatMs?: number;
  now?: () => number;
  onScan?(r: ScanResult, ms: number): void;
  /** a report to send; `why` says what triggered it */
  onReport(built: Built, why: 'start' | 'change' | 'heartbeat' | 'window'): void;
  /** the marks and ledger changed: a good moment to save them */
  onState?(): void;
  onError?(e: Error): void;
}

export class Watcher {
  private watchers: fs.FSWatcher[] = [];
  private timers: ReturnType<typeof setTimeout>[] = [];
  private debounce: ReturnType<typeof setTimeout> | undefined;
  private burstStart = 0;
  private windowTimer: ReturnType<typeof setTimeout> | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private lastDigest = '';
  private lastSentAt = 0;
  private liveUntil = 0;
  private stopped = false;

  constructor(private readonly o: WatchOptions) {}

  private now() {
    return this.o.now?.() ?? Date.now();
  }

  async start(): Promise<void> {
    await this.pass('start');
    for (const dir of this.o.folders) {
      try {
        const w = fs.watch(dir, { recursive: true, persistent: true }, () => this.kick());
        w.on('error', () => undefined);
        this.watchers.push(w);
      } catch {
        // no file events here: the poll below still finds every change
      }
    }
    // a poll never stretches a burst that file events already timed
    const poll = setInterval(() => this.debounce || this.kick(), this.o.pollMs ?? 1000);
    const beat = setInterval(() => void this.heartbeat(), this.o.heartbeatMs ?? 60_000);
    this.timers.push(poll, beat);
  }

  stop(): void {
    this.stopped = true;
    for (const w of this.watchers) w.close();
    for (const t of this.timers) clearInterval(t);
    clearTimeout(this.debounce);
    clearTimeout(this.windowTimer);
  }

  /** Something may have changed: read once things are quiet. */
  kick(): void {
    if (this.stopped) return;
    const now = this.now();
    if (!this.debounce) this.burstStart = now;
    clearTimeout(this.debounce);
    const wait = Math.max(0, Math.min(this.o.debounceMs ?? 200, this.burstStart + (this.o.maxWaitMs ?? 1000) - now));
    this.debounce = setTimeout(() => {
      this.debounce = undefined;
      void this.pass('change');
    }, wait);
  }

  private async heartbeat() {
    if (this.liveUntil > this.now() && this.now() - this.lastSentAt >= (this.o.heartbeatMs ?? 60_000) - 500) await this.pass('heartbeat');
  }

  /** One read and report; passes never overlap (a change during a pass runs one more). */
  pass(why: 'start' | 'change' | 'heartbeat' | 'window'): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          const t0 = performance.now();
          const r = await scan(this.o.folders, this.o.marks, this.o.ledger);
          this.o.onScan?.(r, performance.now() - t0);
          if (r.changed || r.files) this.o.onState?.();
          this.emit(why);
        } while (this.again && !this.stopped);
      } catch (e) {
        this.o.onError?.(e as Error);
      } finally {
        this.running = undefined;
      }
    })();
    return this.running;
  }

  private emit(why: 'start' | 'change' | 'heartbeat' | 'window') {
    const now = this.now();
    const built = buildReport(this.o.ledger, now, this.o.report);
    const digest = JSON.stringify(built.report);
    this.liveUntil = built.changesAt ?? 0;
    clearTimeout(this.windowTimer);
    if (built.changesAt && !this.stopped) {
      this.windowTimer = setTimeout(() => void this.pass('window'), Math.max(0, built.changesAt - now + 50));
    }
    if (digest === this.lastDigest && why !== 'heartbeat' && why !== 'start') return;
    this.lastDigest = digest;
    this.lastSentAt = now;
    this.o.onReport(built, why);
  }
}
