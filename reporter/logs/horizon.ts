// How far back the ledger keeps hours. A report shows the last REPORT_DAYS days and the windows in
// them; older hours matter only to the lifetime summary and the learned limit, which need their
// sums alone. So the state holds the hours and ids of the days a report can show, whatever the
// size of the history behind them.
import { dayOf } from './seen.ts';
import { emptyPast, type Bucket, type Kinds4, type Ledger, type Past } from './ledger.ts';
import { REPORT_DAYS } from './report.ts';
import { windows } from './windows.ts';

const DAY_MS = 86_400_000;

function fold(past: Past, h: number, b: Bucket): void {
  const day = Math.floor(h / DAY_MS) * DAY_MS;
  let d = past.d.at(-1);
  if (!d || d[0] !== day) past.d.push((d = [day, 0, 0, 0, 0]));
  // the hour of the day as this machine's clock shows it, as the lifetime summary reckons it
  const lh = past.lh[new Date(h).getHours()];
  for (let i = 0; i < 4; i++) {
    past.t[i] += b.t[i];
    past.a[i] += b.a[i];
    lh[i] += b.t[i];
    d[i + 1] += b.t[i];
  }
  for (const [m, k] of Object.entries(b.m)) {
    const s = (past.m[m] ??= [0, 0, 0, 0]);
    for (let i = 0; i < 4; i++) s[i] += k[i];
  }
  past.p += b.p;
  if (b.mc > past.mc) past.mc = b.mc;
  if (b.f && (!past.f || b.f < past.f)) past.f = b.f;
}

/**
 * Folds the hours before the horizon into `ledger.past`, raises the floor to it (nothing before is
 * counted again, however it is read) and lets go of the ids counted before it. The horizon is the
 * start of the window that holds, or last opened before, the first day a report of the newest
 * hour shows: a window's start, so that the windows after it are placed as before. Hours after
 * `now` (a line stamped by a wrong clock) do not move it. True when it moved.
 */
export function keepHorizon(ledger: Ledger, now = Date.now()): boolean {
  let newest = 0;
  for (const h of ledger.hours.keys()) if (h > newest && h <= now) newest = h;
  const from = Math.floor(newest / DAY_MS) * DAY_MS - (REPORT_DAYS - 1) * DAY_MS;
  const all = windows(ledger, () => 0).filter((w) => w.hours.length);
  let cut = 0;
  for (const w of all) if (w.start <= from) cut = w.start;
  if (cut <= ledger.floor || all[0].start >= cut) return false;
  const past = (ledger.past ??= emptyPast());
  for (const w of all) {
    if (w.start >= cut) break;
    const k: Kinds4 = [0, 0, 0, 0];
    for (const [h, b] of w.hours) {
      for (let i = 0; i < 4; i++) k[i] += b.t[i];
      fold(past, h, b);
      ledger.hours.delete(h);
    }
    past.w.push([w.start, w.end, ...k, w.hitAt ?? 0]);
  }
  ledger.floor = cut;
  ledger.seen.prune(dayOf(cut));
  return true;
}
