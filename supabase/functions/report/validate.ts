// Checks a usage report field by field and returns it normalised (instants as ISO text),
// or the first problem in words a developer can act on.

export const WINDOW_MS = 5 * 60 * 60 * 1000;
const SKEW_MS = 10 * 60 * 1000;
const MAX_INT4 = 2_147_483_647;
const MAX_MAP = 64;
const MAX_TEXT = 120;
const MAX_DAYS = 62;
/**
 * Plausible figures: no five-hour window of any plan comes near ten billion tokens, and no day
 * holds more than a day's windows. Beyond them a figure is a fault of the sender, and it would
 * put the app's estimates past any date it can show.
 */
export const MAX_WINDOW_TOKENS = 10_000_000_000;
export const MAX_DAY_TOKENS = 50_000_000_000;

export type Report = {
  window?: Record<string, unknown> & { resetsAt: string; usedTokens: number };
  hours?: { at: string; tokens: number }[];
  days?: Record<string, unknown>[];
  lifetime?: Record<string, unknown>;
  dev?: { expireAccess?: boolean };
};

export type Validated = { ok: true; value: Report } | { ok: false; error: string };

class Invalid extends Error {}
const bad = (msg: string): never => {
  throw new Invalid(msg);
};

type Check = (v: unknown, path: string) => unknown;

const isObj = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

function whole(max = Number.MAX_SAFE_INTEGER): Check {
  return (v, p) =>
    typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= max
      ? v
      : bad(`${p} must be a whole number from 0 to ${max}`);
}
function num(min: number, max: number): Check {
  return (v, p) =>
    typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max ? v : bad(`${p} must be a number from ${min} to ${max}`);
}
const pct = num(0, 100);
// half of a surrogate pair on its own is not text the database can store
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const CONTROL = /[\u0000-\u001f\u007f]/;

function text(max = MAX_TEXT): Check {
  return (v, p) => {
    if (typeof v !== 'string') return bad(`${p} must be text`);
    if (v.length > max) return bad(`${p} must be at most ${max} characters`);
    if (CONTROL.test(v)) return bad(`${p} must not contain control characters`);
    if (LONE_SURROGATE.test(v)) return bad(`${p} is not well-formed Unicode`);
    return v;
  };
}

const ISO_INSTANT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(\.\d+)?)?(Z|[+-](\d{2}):?(\d{2}))$/;

/** Every part of a written instant is in range: no 30 February, no 24:00, no +25:00 zone. */
function calendarOk(m: RegExpExecArray): boolean {
  const [y, mo, d, h, mi, sec] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0));
  const daysInMonth = new Date(Date.UTC(y, mo, 0)).getUTCDate();
  const zoneOk = m[8] === 'Z' || (Number(m[9]) <= 14 && Number(m[10]) <= 59);
  return mo >= 1 && mo <= 12 && d >= 1 && d <= daysInMonth && h <= 23 && mi <= 59 && sec <= 59 && zoneOk;
}
function instant(v: unknown, p: string): string {
  let ms: number;
  if (typeof v === 'number' && Number.isFinite(v)) ms = v;
  else if (typeof v === 'string' && ISO_INSTANT.test(v)) {
    if (!calendarOk(ISO_INSTANT.exec(v)!)) return bad(`${p} is not a real date and time`);
    ms = Date.parse(v);
  } else return bad(`${p} must be an ISO 8601 date-time with a zone, or milliseconds since the epoch`);
  if (!Number.isFinite(ms) || ms < Date.UTC(2020, 0, 1) || ms > Date.UTC(2100, 0, 1)) return bad(`${p} is not a plausible instant`);
  return new Date(ms).toISOString();
}
const modelMap = (max = Number.MAX_SAFE_INTEGER): Check => (v, p) => {
  if (!isObj(v)) return bad(`${p} must be an object of model id to tokens`);
  const keys = Object.keys(v);
  if (keys.length > MAX_MAP) bad(`${p} may name at most ${MAX_MAP} models`);
  for (const k of keys) {
    if (k.length === 0 || k.length > MAX_TEXT) bad(`${p} has a model id that is empty or longer than ${MAX_TEXT} characters`);
    if (CONTROL.test(k) || LONE_SURROGATE.test(k)) bad(`${p} has a model id with control characters or broken Unicode`);
    whole(max)(v[k], `${p}.${k}`);
  }
  return v;
};
function list(item: Check, max: number): Check {
  return (v, p) => {
    if (!Array.isArray(v)) return bad(`${p} must be a list`);
    if (v.length > max) return bad(`${p} may hold at most ${max} entries`);
    return v.map((x, i) => item(x, `${p}[${i}]`));
  };
}
const toolPair: Check = (v, p) => {
  if (!Array.isArray(v) || v.length !== 2) return bad(`${p} must be a pair [tool name, call count]`);
  return [text(MAX_TEXT)(v[0], `${p}[0]`), whole(MAX_INT4)(v[1], `${p}[1]`)];
};

function record(shape: Record<string, Check>, required: string[] = []): Check {
  return (v, p) => {
    if (!isObj(v)) return bad(`${p} must be an object`);
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v)) {
      // own fields only: "constructor" or "__proto__" must not find Object's own members
      const check = Object.hasOwn(shape, k) ? shape[k] : undefined;
      if (!check) return bad(`${p}.${k} is not a known field`);
      if (v[k] === null || v[k] === undefined) continue;
      out[k] = check(v[k], `${p}.${k}`);
    }
    for (const k of required) if (out[k] === undefined) bad(`${p}.${k} is required`);
    return out;
  };
}

const tonight = record({
  prompts: whole(MAX_INT4),
  agentRuns: whole(MAX_INT4),
  maxContext: whole(),
  models: modelMap(MAX_WINDOW_TOKENS),
  firstPromptAt: instant,
  timeToCookMins: whole(MAX_INT4),
  userWords: whole(MAX_INT4),
  outputTokens: whole(),
  topProject: text(),
  topProjectPct: pct,
  prsShipped: whole(MAX_INT4),
  tools: list(toolPair, 100),
  yoloPct: pct,
  toolErrors: whole(MAX_INT4),
  queuedPrompts: whole(MAX_INT4),
  sessionsCount: whole(MAX_INT4),
  cacheReadPct: pct,
  skills: list(text(), 100),
});

const status: Check = (v, p) => {
  const s = text(24)(v, p) as string;
  if (!/^[a-z][a-z0-9 _-]*$/.test(s)) bad(`${p} must be lower-case letters, digits, spaces, "_" or "-"`);
  if (s === 'seard') bad(`${p} "seard" is set by the server when the window reaches 100%`);
  return s;
};

const windowShape = record(
  {
    usedTokens: whole(MAX_WINDOW_TOKENS),
    limitTokens: (v, p) => (whole(MAX_WINDOW_TOKENS)(v, p) as number) >= 1 ? v : bad(`${p} must be at least 1`),
    pctUsed: pct,
    officialPct: pct,
    resetsAt: instant,
    status,
    tonight,
    modelBreakdown: modelMap(MAX_WINDOW_TOKENS),
    cookedAt: instant,
  },
  ['usedTokens', 'resetsAt'],
);

const dayText: Check = (v, p) => {
  if (typeof v !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(v)) return bad(`${p} must be a day as YYYY-MM-DD`);
  const ms = Date.parse(`${v}T00:00:00Z`);
  if (!Number.isFinite(ms) || new Date(ms).toISOString().slice(0, 10) !== v) return bad(`${p} is not a calendar day`);
  return v;
};

const day = record(
  {
    date: dayText,
    tokens: whole(MAX_DAY_TOKENS),
    prompts: whole(MAX_INT4),
    toolCalls: whole(MAX_INT4),
    inputTokens: whole(MAX_DAY_TOKENS),
    outputTokens: whole(MAX_DAY_TOKENS),
    sessionCount: whole(MAX_INT4),
    totalCp: num(0, 1e12),
    peakPctUsed: pct,
    modelBreakdown: modelMap(MAX_DAY_TOKENS),
    firstSessionAt: instant,
    lastActivityAt: instant,
  },
  ['date', 'tokens'],
);

const lifetime = record({
  totalTokens: whole(),
  prompts: whole(),
  tenureDays: whole(100_000),
  busiestDayTokens: whole(),
  peakHour: whole(23),
  maxContext: whole(),
  agentHeavyPct: pct,
  topModel: text(),
  models: modelMap(),
  topProject: text(),
});

const dev = record({
  expireAccess: (v, p) => (typeof v === 'boolean' ? v : bad(`${p} must be true or false`)),
});

/** A machine's hours reach back this far: enough for the account's window and the one before it. */
export const MAX_HOURS = 24;
const HOURS_KEPT_MS = 48 * 60 * 60 * 1000;
const hour = record({ at: instant, tokens: whole(MAX_WINDOW_TOKENS) }, ['at', 'tokens']);

const top = record({ window: windowShape, hours: list(hour, MAX_HOURS), days: list(day, MAX_DAYS), lifetime, dev });

export function validateReport(body: unknown, now: number = Date.now()): Validated {
  try {
    const r = top(body, 'report') as Report;
    if (r.window) {
      const reset = Date.parse(r.window.resetsAt);
      if (reset <= now - WINDOW_MS || reset > now + WINDOW_MS + SKEW_MS) {
        bad('report.window.resetsAt must lie within five hours of now (the window that is running)');
      }
      const cookedAt = r.window.cookedAt as string | undefined;
      if (cookedAt && (Date.parse(cookedAt) > now + SKEW_MS || Date.parse(cookedAt) <= reset - WINDOW_MS - SKEW_MS)) {
        bad('report.window.cookedAt must lie in the window and not in the future');
      }
      const t = r.window.tonight as Record<string, unknown> | undefined;
      if (t?.firstPromptAt && Date.parse(t.firstPromptAt as string) > now + SKEW_MS) {
        bad('report.window.tonight.firstPromptAt lies in the future');
      }
    }
    if (r.hours) {
      const seen = new Set<string>();
      r.hours.forEach((h, i) => {
        const ms = Date.parse(h.at);
        if (ms % 3_600_000 !== 0) bad(`report.hours[${i}].at must be the start of an hour`);
        if (ms > now + SKEW_MS || ms <= now - HOURS_KEPT_MS) bad(`report.hours[${i}].at must lie in the last 48 hours`);
        if (seen.has(h.at)) bad(`report.hours[${i}].at ${h.at} appears twice`);
        seen.add(h.at);
      });
    }
    if (r.days) {
      const today = Date.UTC(new Date(now).getUTCFullYear(), new Date(now).getUTCMonth(), new Date(now).getUTCDate());
      const seen = new Set<string>();
      r.days.forEach((d, i) => {
        const date = d.date as string;
        if (seen.has(date)) bad(`report.days[${i}].date ${date} appears twice`);
        seen.add(date);
        const ms = Date.parse(`${date}T00:00:00Z`);
        // a day may run one day ahead of UTC in the far east
        if (ms > today + 86_400_000) bad(`report.days[${i}].date lies in the future`);
        if (ms < today - 400 * 86_400_000) bad(`report.days[${i}].date is more than 400 days old`);
      });
    }
    return { ok: true, value: r };
  } catch (e) {
    if (e instanceof Invalid) return { ok: false, error: e.message };
    throw e;
  }
}
