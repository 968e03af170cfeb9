// Pure rules and texts of the YOU tab: clock, receipt figures, model names and colours.
import { FIXED } from '../../press/theme';

const HOUR_MS = 3_600_000;
/** A usage window lasts five hours; it opened this long before its reset. */
export const WINDOW_MS = 5 * HOUR_MS;
/** Shortest elapsed time a burn rate divides by, so the first minutes do not read as infinite. */
export const MIN_BURN_HOURS = 0.1;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** HH:MM:SS until `at`, never negative, hours not capped; "—" without a time. */
export function countdownText(at: Date | undefined, now: number): string {
  if (!at) return '—';
  const t = at.getTime();
  if (!Number.isFinite(t)) return '—';
  const ms = Math.max(0, t - now);
  const h = Math.floor(ms / HOUR_MS);
  const m = Math.floor((ms % HOUR_MS) / 60_000);
  const s = Math.floor((ms % 60_000) / 1000);
  return `${pad2(h)}:${pad2(m)}:${pad2(s)}`;
}

/** Tokens per hour since the window opened, or undefined when unknown or 0. */
export function burnRate(usedTokens: number, resetsAt: Date | undefined, now: number): number | undefined {
  if (!resetsAt) return undefined;
  const start = resetsAt.getTime() - WINDOW_MS;
  if (!Number.isFinite(start)) return undefined;
  const hours = Math.max(MIN_BURN_HOURS, (now - start) / HOUR_MS);
  const rate = usedTokens / hours;
  return rate > 0 && Number.isFinite(rate) ? rate : undefined;
}

/** Latest instant a Date can hold (100,000,000 days after the epoch). */
const LAST_INSTANT = 8.64e15;

/** A time a clock can show: stored figures can put an estimate past any real date. */
export function isClockTime(at: Date): boolean {
  const t = at.getTime();
  return Number.isFinite(t) && Math.abs(t) <= LAST_INSTANT;
}

/**
 * When the window runs out at the present rate; now when it already has. Undefined without a rate,
 * when the figures put it beyond any real date (a huge limit, a window reset long ago), and when
 * it falls after the window's reset: from then on this window's usage no longer counts, so that
 * time would never come.
 */
export function cookedBy(
  usedTokens: number,
  limitTokens: number,
  rate: number | undefined,
  now: number,
  resetsAt?: Date,
): Date | undefined {
  if (!rate || !Number.isFinite(rate)) return undefined;
  const left = limitTokens - usedTokens;
  const hours = left > 0 ? left / rate : 0;
  const at = new Date(now + hours * HOUR_MS);
  if (resetsAt && at.getTime() > resetsAt.getTime()) return undefined;
  return isClockTime(at) ? at : undefined;
}

/** The model tonight leans on, for the receipt and the ticker: claude-opus-4-5 → OPUS 4. */
export function chiefEnabler(topModel: string | undefined): string {
  const pieces = (topModel || 'CLAUDE').split('-');
  const name = pieces.slice(1, 3).join(' ').toUpperCase();
  return name || 'CLAUDE';
}

const grouped = new Intl.NumberFormat('en-US', { maximumFractionDigits: 20 });

/** A token count with en-US digit grouping: 1,234,567. */
export function fmtGrouped(n: number): string {
  return grouped.format(n);
}

// Locale and zone are the device's unless given. Building a formatter costs far more than using
// one, and the receipt formats a time every second: keep them.
const clocks = new Map<string, Intl.DateTimeFormat>();
function clockFormat(twoDigitHour: boolean, locale?: string, timeZone?: string): Intl.DateTimeFormat {
  const key = `${twoDigitHour}|${locale ?? ''}|${timeZone ?? ''}`;
  let f = clocks.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(locale, { hour: twoDigitHour ? '2-digit' : 'numeric', minute: '2-digit', timeZone });
    clocks.set(key, f);
  }
  return f;
}

/** Shown where a time cannot be told. */
export const NO_TIME = '—';

/** Clock time with two-digit hour and minute in the device's locale and hour cycle; "—" for no real time. */
export function fmtClock2(at: Date, locale?: string, timeZone?: string): string {
  return isClockTime(at) ? clockFormat(true, locale, timeZone).format(at) : NO_TIME;
}

/** Clock time with the hour as it comes and a two-digit minute, upper-cased: 9:41 PM; "—" for no real time. */
export function fmtClock(at: Date, locale?: string, timeZone?: string): string {
  return isClockTime(at) ? clockFormat(false, locale, timeZone).format(at).toUpperCase() : NO_TIME;
}

const DATE_STAMP = /^\d{6,}$/;

/** A model id as the paper names it: claude-opus-4-5-20251101 → OPUS 4.5. */
export function modelName(id: string): string {
  const rest = id.startsWith('claude-') ? id.slice('claude-'.length) : id;
  const [first = '', ...more] = rest.split('-').filter((p) => !DATE_STAMP.test(p));
  return (more.length ? `${first} ${more.join('.')}` : first).toUpperCase();
}

/** The colour of a model family, tested on the id as written. */
export function modelColor(id: string): string {
  if (id.includes('opus')) return FIXED.opus;
  if (id.includes('sonnet')) return FIXED.claude;
  if (id.includes('haiku')) return FIXED.codex;
  return FIXED.stamp;
}

/** One decimal from the exact double, a true half rounded up, the decimal always shown. */
export function tenths(x: number): string {
  return x.toFixed(1);
}

/** Advance of one character of the mono face, in ems (every glyph of it is this wide). */
export const MONO_ADVANCE_EM = 0.6;
/** Smallest size a one-line row shrinks to; below it the row is cut short instead. */
export const MIN_ROW_SIZE = 7;

/**
 * Size and tracking at which `chars` characters of the mono face, plus `gaps` units of fixed
 * space, fit in `width` on one line: as given when they fit, else without tracking, and smaller
 * only as far as needed. A width of 0 (not measured yet) leaves them as given.
 */
export function fitMonoRow(width: number, chars: number, gaps: number, size: number, tracking: number): { size: number; tracking: number } {
  const room = width - gaps;
  if (!(width > 0) || chars <= 0 || chars * (MONO_ADVANCE_EM * size + tracking) <= room) return { size, tracking };
  const fitted = Math.floor((room / (chars * MONO_ADVANCE_EM)) * 4) / 4;
  return { size: Math.max(MIN_ROW_SIZE, Math.min(size, fitted)), tracking: 0 };
}
