// Watches the log folders: reads what was appended, rebuilds the report after a burst settles, and
// hands it on when it changed, when the live window ends, and at least once a minute while a
// window is live. File events name the files to read; a sweep now and then lists the folders that
// changed (new files the events missed) and, rarely, looks at every file. At rest it costs nothing.
import fs from 'node:fs';
import path from 'node:path';
import type { Ledger } from './logs/ledger.ts';
import { buildReport, type Built, type ReportOptions } from './logs/report.ts';
import { readFiles, scan, TranscriptTree, type Marks, type ScanResult } from './logs/scan.ts';

export interface WatchOptions {
  folders: string[];
  marks: Marks;
  ledger: Ledger;
  report: ReportOptions;
  /** quiet time after the last change before reading (a burst of lines is one read) */
  debounceMs?: number;
  /** longest wait in a burst that does not stop */
  maxWaitMs?: number;
  /** where there are no file events: how often every file is looked at */
  pollMs?: number;
  /** how often the folders that changed are listed again for new files */
  sweepMs?: number;
  /** how often every file is looked at even with file events (appends an event missed) */
  fullSweepMs?: number;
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
  private tree = new TranscriptTree();
  /** files named by events since the last read */
  private readonly dirty = new Set<string>();
  /** an event named a folder, or nothing: list the folders again */
  private relist = false;
  private lastFull = 0;
  private polling = false;

  constructor(private readonly o: WatchOptions) {}

  private now() {
    return this.o.now?.() ?? Date.now();
  }

  async start(): Promise<void> {
    await this.pass('start');
    for (const dir of this.o.folders) {
      try {
        const root = path.resolve(dir);
        const w = fs.watch(root, { recursive: true, persistent: true }, (_e, name) => this.event(root, name));
        // out of watches (the system's inotify limit) or a folder gone: events can no longer be trusted
        w.on('error', () => this.poll());
        this.watchers.push(w);
      } catch {
        this.poll();
      }
    }
    if (!this.polling) this.timers.push(setInterval(() => void this.pass('sweep'), this.o.sweepMs ?? 60_000));
    this.timers.push(setInterval(() => void this.heartbeat(), this.o.heartbeatMs ?? 60_000));
  }

  /** No file events to rely on: every file is looked at every few seconds instead. */
  private poll() {
    if (this.polling || this.stopped) return;
    this.polling = true;
    this.timers.push(setInterval(() => this.debounce || void this.pass('full'), this.o.pollMs ?? 5000));
  }

  private event(root: string, name: string | Buffer | null) {
    const rel = name?.toString();
    if (rel && rel.endsWith('.jsonl')) this.dirty.add(path.join(root, rel));
    else this.relist = true;
    this.kick();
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
  pass(why: 'start' | 'change' | 'heartbeat' | 'window' | 'sweep' | 'full'): Promise<void> {
    if (this.running) {
      // what the pass under way may have missed: read it after
      if (why === 'change' || why === 'start' || why === 'full') this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        let read = why;
        do {
          this.again = false;
          const t0 = performance.now();
          const r = await this.read(read);
          if (r) {
            this.o.onScan?.(r, performance.now() - t0);
            if (r.changed || r.marksChanged) this.o.onState?.();
          }
          if (!r || r.changed || why === 'start' || why === 'change') this.emit(why === 'sweep' || why === 'full' ? 'change' : why);
          read = 'change';
        } while (this.again && !this.stopped);
      } catch (e) {
        this.o.onError?.(e as Error);
      } finally {
        this.running = undefined;
      }
    })();
    return this.running;
  }

  /** Reads what the pass is for: every file, the files events named, or the new files of changed folders. */
  private async read(why: 'start' | 'change' | 'heartbeat' | 'window' | 'sweep' | 'full'): Promise<ScanResult | undefined> {
    if (why === 'heartbeat' || why === 'window') return undefined;
    const now = this.now();
    if (why === 'start' || why === 'full' || (why === 'sweep' && now - this.lastFull >= (this.o.fullSweepMs ?? 600_000))) {
      this.lastFull = now;
      this.dirty.clear();
      this.relist = false;
      // every folder listed afresh: a file made within the clock tick of a folder's last listing
      // leaves its modification time as it was
      this.tree = new TranscriptTree();
      return scan(this.o.folders, this.o.marks, this.o.ledger, this.tree);
    }
    const files = new Set(this.dirty);
    this.dirty.clear();
    if (why === 'sweep' || this.relist) {
      this.relist = false;
      for (const f of this.tree.list(this.o.folders)) if (!this.o.marks[f]) files.add(f);
    }
    return readFiles(files, this.o.marks, this.o.ledger);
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
