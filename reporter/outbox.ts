// Reports waiting to be sent. Each report is this machine's whole view, so only the newest one of a
// window matters; an older window's last report stays queued (window only) until it is sent or too
// old for the backend. Failures to reach the backend are retried with exponential backoff.
import { ApiError, type ReportReply } from './api.ts';
import type { Report } from './logs/report.ts';

export interface Queued {
  report: Report;
  queuedAt: number;
}

export interface OutboxHooks {
  send(report: Report): Promise<ReportReply>;
  sent?(reply: ReportReply, q: Queued): void;
  /** a report the backend refused as it stands: retrying cannot help */
  dropped?(error: Error, q: Queued): void;
  retrying?(error: Error, delayMs: number, queued: number): void;
  /** the backend no longer knows this reporter: nothing more can be sent */
  fatal?(error: Error): void;
  persist?(): void;
  now?(): number;
  random?(): number;
  baseDelayMs?: number;
  maxDelayMs?: number;
}

const WINDOW_MS = 5 * 3_600_000;
/** how far back the backend takes a machine's hours */
const HOURS_KEPT_MS = 47 * 3_600_000;
const MAX_ITEMS = 20;
const keyOf = (r: Report) => r.window?.resetsAt ?? '';

export class Outbox {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private sending = false;
  private failures = 0;
  private stopped = false;
  private idle: (() => void)[] = [];

  constructor(
    readonly items: Queued[],
    private readonly hooks: OutboxHooks,
  ) {}

  private now() {
    return this.hooks.now?.() ?? Date.now();
  }

  push(report: Report): void {
    const key = keyOf(report);
    const kept: Queued[] = [];
    for (const q of this.items) {
      if (keyOf(q.report) === key) continue;
      // the newest report carries the days and the lifetime summary
      // (its hours stay with its window: the backend places the window by them)
      if (q.report.window) kept.push({ ...q, report: q.report.hours ? { window: q.report.window, hours: q.report.hours } : { window: q.report.window } });
    }
    kept.push({ report, queuedAt: this.now() });
    this.items.splice(0, this.items.length, ...kept.slice(-MAX_ITEMS));
    this.hooks.persist?.();
    void this.flush();
  }

  get pending(): number {
    return this.items.length;
  }

  /** Resolves once the queue is empty (or stopped). */
  drained(): Promise<void> {
    if (!this.items.length || this.stopped) return Promise.resolve();
    return new Promise((r) => this.idle.push(r));
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    for (const r of this.idle.splice(0)) r();
  }

  /** Sends what is queued, oldest first; on a failure to reach the backend waits and tries again. */
  async flush(): Promise<void> {
    if (this.sending || this.timer || this.stopped) return;
    this.sending = true;
    try {
      while (this.items.length && !this.stopped) {
        const q = this.items[0];
        // a window that reset five hours ago is refused by the backend: send the rest without it
        if (q.report.window && Date.parse(q.report.window.resetsAt) <= this.now() - WINDOW_MS + 60_000) {
          const { window: _gone, ...rest } = q.report;
          if (!rest.days && !rest.lifetime && !rest.hours) {
            this.items.shift();
            this.hooks.persist?.();
            continue;
          }
          q.report = rest;
        }
        // hours the backend no longer keeps are refused with the report: send the rest
        if (q.report.hours?.some((h) => Date.parse(h.at) <= this.now() - HOURS_KEPT_MS)) {
          q.report = { ...q.report, hours: q.report.hours.filter((h) => Date.parse(h.at) > this.now() - HOURS_KEPT_MS) };
        }
        try {
          const reply = await this.hooks.send(q.report);
          this.failures = 0;
          if (this.items[0] === q) this.items.shift();
          this.hooks.persist?.();
          this.hooks.sent?.(reply, q);
        } catch (e) {
          const err = e as Error;
          const status = e instanceof ApiError ? e.status : 0;
          if (status === 401) {
            this.stopped = true;
            this.hooks.fatal?.(err);
            for (const r of this.idle.splice(0)) r();
            return;
          }
          if (status === 400 || status === 403 || status === 413 || status === 422) {
            if (this.items[0] === q) this.items.shift();
            this.hooks.persist?.();
            this.hooks.dropped?.(err, q);
            continue;
          }
          // Asked to wait (too many reports): wait as long as asked; what arrives meanwhile replaces
          // the queued report of its window, so the wait folds it all into the next report.
          const asked = e instanceof ApiError && status === 429 ? e.retryAfterMs : undefined;
          // unreachable, overloaded, rate-limited or not linked yet: later
          if (asked === undefined) this.failures++;
          const base = this.hooks.baseDelayMs ?? 1000;
          const max = this.hooks.maxDelayMs ?? 60_000;
          const delay =
            asked !== undefined
              ? Math.min(asked, 10 * 60_000)
              : Math.round(Math.min(max, base * 2 ** (this.failures - 1)) * (0.5 + 0.5 * (this.hooks.random?.() ?? Math.random())));
          this.hooks.retrying?.(err, delay, this.items.length);
          this.timer = setTimeout(() => {
            this.timer = undefined;
            void this.flush();
          }, delay);
          return;
        }
      }
    } finally {
      this.sending = false;
      if (!this.items.length) for (const r of this.idle.splice(0)) r();
    }
  }
}
