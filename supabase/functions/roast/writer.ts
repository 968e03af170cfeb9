// The editor's template writer: a mocking column built from the numbers it is given.
// Every pool is picked from by a seeded generator, and most lines carry the numbers themselves,
// so two different sets of numbers read differently and the same numbers can be roasted again.

export interface RoastRequest {
  handle: string;
  usedTokens: number;
  pctUsed: number;
  resetsAt?: number;
  topModel?: string;
  peakHour?: number;
  agentHeavyPct?: number;
  lifetimeTokens?: number;
}

export interface RoastText {
  headline: string;
  body: string;
}

const UNITS: [number, string][] = [[1e3, 'K'], [1e6, 'M'], [1e9, 'B'], [1e12, 'T']];
const short = (v: number) => (v >= 100 ? String(Math.round(v)) : v.toFixed(1).replace(/\.0$/, ''));

/** Compact token count; a count that would round up to 1000 of a unit takes the next one (1M, not 1000K). */
export function fmtTok(n: number): string {
  if (n < 1000) return String(Math.round(n));
  for (let i = 0; i < UNITS.length; i++) {
    const [size, unit] = UNITS[i];
    const text = short(n / size);
    if (Number(text) < 1000 || i === UNITS.length - 1) return text + unit;
  }
  return String(n);
}

/**
 * A percentage cut (not rounded) to one decimal, so the figure never claims a band the number has
 * not reached: 99.96% reads 99.9%, not a cooked-looking 100%.
 */
export function fmtPct(p: number): string {
  if (Number.isInteger(p)) return String(p);
  return (Math.floor(p * 10 + 1e-9) / 10).toFixed(1).replace(/\.0$/, '');
}

/** What is left of the window, rounded up to a tenth so a hot window is never "0 points" away. */
function pointsLeft(p: number): string {
  const left = Math.ceil((100 - p) * 10 - 1e-9) / 10;
  const text = left.toFixed(1).replace(/\.0$/, '');
  return `${text} ${text === '1' ? 'point' : 'points'}`;
}

/** mulberry32 over a 32-bit FNV-1a hash of the seed text */
function rng(seed: string): () => number {
  let h = 0x811c9dc5;
  for (let i = 0; i < seed.length; i++) h = Math.imul(h ^ seed.charCodeAt(i), 0x01000193);
  return mulberry32(h);
}

/** mulberry32: a small repeatable generator of numbers in [0, 1) */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Vars = Record<string, string>;
// "{tokens} tokens" becomes "{tokensN}", so a count of one reads "1 token".
const fill = (s: string, v: Vars) =>
  s.replace(/\{(tokens|lifetime)\} tokens/g, '{$1N}').replace(/\{(\w+)\}/g, (_, k: string) => v[k] ?? '');
const counted = (text: string) => (text === '1' ? '1 token' : `${text} tokens`);

type Band = 'cold' | 'warm' | 'hot' | 'cooked';
function band(pct: number): Band {
  if (pct >= 100) return 'cooked';
  if (pct >= 60) return 'hot';
  if (pct >= 20) return 'warm';
  return 'cold';
}

const HEADLINES: Record<Band, string[]> = {
  cooked: [
    '@{handle} hits the wall at {tokens} tokens, asks wall for more context',
    '@{handle} cooked: {tokens} tokens gone, dignity not found',
    'local dev burns through {tokens} tokens of {model}, calls it “research”',
    '@{handle} reaches 100%, files complaint with the laws of arithmetic',
    'limit reached. @{handle} now typing code by hand like an animal',
    '@{handle} seard to a crisp after {tokens}-token binge',
    '{model} taps out on @{handle}; union rep says “we warned them”',
    'breaking: @{handle} out of prompts, into feelings',
  ],
  hot: [
    '@{handle} at {pct}% and still typing “one more thing”',
    '@{handle} {pct}% cooked, insists it is “basically done”',
    'smoke seen over @{handle}’s terminal as meter hits {pct}%',
    '@{handle} burns {tokens} tokens, promises the next prompt is the last',
    '{pct}% gone: @{handle} enters the find-out phase',
    '@{handle} flirts with the limit, limit not interested',
    'sources: @{handle} {left} from being cooked',
  ],
  warm: [
    '@{handle} at {pct}%, pacing like a person with a plan (there is no plan)',
    '@{handle} spends {tokens} tokens on a “quick question”',
    'mid-window report: @{handle} {pct}% in, confidence unearned',
    '@{handle} simmering at {pct}%; editor orders popcorn',
    '@{handle} asks {model} to “just check something” for the {nth} time',
    'half-baked: @{handle} stalls at {pct}%',
  ],
  cold: [
    '@{handle} at {pct}%: are you even trying',
    'area developer uses {tokens} tokens, writes the rest by hand, calls it a night',
    '@{handle} barely warm at {pct}%; the press yawns',
    '@{handle} logs {tokens} tokens, hardly enough to name a variable',
    'cold open: @{handle} at {pct}% and calling it a night',
    '@{handle}’s meter idles at {pct}%, editor checks for a pulse',
  ],
};

const OPENERS: Record<Band, string[]> = {
  cooked: [
    'the meter says {pct}%. the meter has never looked so tired.',
    '{tokens} tokens in one window. some people run marathons; {handle} runs out of prompts.',
    'it is official: {handle} has been seard at {pct}%, plated and sent back to the kitchen.',
    'the limit did not sneak up on {handle}. it was visible from space at {tokens} tokens.',
  ],
  hot: [
    '{pct}% of the window is gone and {handle} is typing faster, which is not how brakes work.',
    'at {tokens} tokens {handle} has entered the part of the evening our lawyers call “foreseeable”.',
    'the gauge reads {pct}%. the gauge would like a word.',
    '{handle} is at {pct}%, {left} from the wall, and accelerating (bold strategy).',
  ],
  warm: [
    '{pct}% in, {handle} is doing the developer equivalent of “just one episode”.',
    '{tokens} tokens so far. not a disaster. not not a disaster.',
    '{handle} is halfway to nowhere at {pct}%, and the night is young enough to ruin.',
    'the editor notes {tokens} tokens and a tone of quiet overconfidence.',
  ],
  cold: [
    '{pct}% used. the editor has seen more heat from a screensaver.',
    'only {tokens} tokens tonight. {handle} either shipped nothing or wrote it by hand (we checked: nothing).',
    '{handle} opened the terminal, looked at it, and closed the lid at {pct}%.',
    'a quiet night for {handle}: {tokens} tokens, the cursor blinking in disbelief.',
    'at {pct}% the meter is less a gauge than a rumour.',
    '{tokens} tokens. the editor has written longer grocery lists, and so, apparently, has {handle}.',
  ],
};

const MODEL_LINES: Record<string, string[]> = {
  opus: [
    'all of it on {model}, because why use a spoon when you can use a crane.',
    '{model} did the heavy lifting. {handle} did the heavy sighing.',
    'running {model} for this is like hiring an orchestra to hum (the orchestra billed by the note).',
  ],
  sonnet: [
    '{model} carried the night, mostly by rewriting the same function four times.',
    'mostly {model}: the sensible choice, used insensibly.',
    '{model} would like it noted that it suggested tests. twice.',
  ],
  haiku: [
    'mostly {model}, which is thrift until you send it the same question nine times.',
    '{model} did its best. five syllables, seven syllables, one more retry.',
  ],
  other: [
    'the model of choice was {model}, and it chose not to comment.',
    '{model}? bold. the editor had to look it up.',
  ],
  none: [
    'no favourite model on file, which is its own kind of confession.',
    'the model stays anonymous tonight, on the advice of counsel.',
  ],
};

const HOUR_LINES = {
  night: ['peak hour {hour}:00. nothing good has ever been committed at {hour}:00.', 'busiest at {hour}:00, the hour of “quick fixes” and regret.'],
  dawn: ['peak hour {hour}:00, up before the bakers and twice as floury.', 'most active at {hour}:00, which is less “early bird” and more “never slept”.'],
  day: ['busiest at {hour}:00, on company time (we won’t tell).', 'peak hour {hour}:00: a full working day of asking a model to do the working.'],
  evening: ['peak hour {hour}:00, when lesser people are eating dinner.', 'most prompts at {hour}:00, the golden hour of “it works on my machine”.'],
};

const AGENT_LINES = {
  heavy: ['{agents}% of it spent by agents, so technically {handle} was supervising (from the couch).', 'agents burned {agents}% of the tokens. middle management, but for robots.'],
  some: ['agents took {agents}%; the rest was {handle}, personally, by hand, with feeling.', 'a modest {agents}% went to agents (they unionise at 50).'],
  none: ['no agents were harmed in the making of this mess: it was all {handle}.'],
};

const LIFETIME_LINES = [
  '{lifetime} tokens on the lifetime ledger. the editor has framed the receipt.',
  'lifetime total: {lifetime} tokens, roughly one small library, none of it read.',
  'all-time: {lifetime} tokens. somewhere a data centre sends its regards.',
];

const CLOSERS = {
  soon: ['the window resets in {reset}. pace yourself, or don’t; we need the copy.', 'reset in {reset}. the editor will be waiting with a fresh page.'],
  later: ['the window resets in {reset}, which is plenty of time to make this worse.', '{reset} until reset. the press stays warm.'],
  far: [
    'the window claims to reset in {reset}, which the editor files under fiction.',
    'reset in {reset}, allegedly. the editor has seen shorter prison sentences.',
  ],
  passed: [
    'the reset time on file has already passed; the meter is still working through the evidence.',
    'the window was due to reset already, and still {handle} found a way to be here.',
  ],
  none: [
    'no reset on file. the editor assumes you live here now.',
    'filed without a reset time, like all the best confessions.',
    'when the window resets is anyone’s guess; the editor’s guess is “not soon enough”.',
  ],
};

const pick = <T>(r: () => number, xs: T[]): T => xs[Math.floor(r() * xs.length) % xs.length];

const FAMILIES = ['opus', 'sonnet', 'haiku'] as const;

/** claude-opus-4-1-20250805 → "opus 4.1", claude-3-5-sonnet-20241022 → "sonnet 3.5"; anything else keeps its id */
function family(model?: string): { key: keyof typeof MODEL_LINES; name: string } {
  const id = model?.trim();
  if (!id) return { key: 'none', name: 'the model' };
  const parts = id.toLowerCase().split('-');
  const fam = FAMILIES.find((f) => parts.includes(f));
  if (parts[0] === 'claude' && fam) {
    const version = parts.filter((p) => /^\d{1,3}$/.test(p)).join('.');
    return { key: fam, name: version ? `${fam} ${version}` : fam };
  }
  return { key: 'other', name: id };
}

const DAY_MS = 86_400_000;
const grouped = (n: number) => n.toLocaleString('en-US');

function duration(ms: number): string {
  if (ms >= DAY_MS) {
    const days = Math.round(ms / DAY_MS);
    return days === 1 ? '1 day' : `${grouped(days)} days`;
  }
  const mins = Math.round(ms / 60000);
  if (mins < 1) return 'under a minute';
  const h = Math.floor(mins / 60);
  const m = mins % 60;
  if (h > 0) return m > 0 ? `${h}h ${m}m` : `${h}h`;
  return m === 1 ? '1 minute' : `${m} minutes`;
}

/** Writes a column. `salt` varies the pick for the same numbers (the handler passes a random one). */
export function writeRoast(req: RoastRequest, now: number = Date.now(), salt = ''): RoastText {
  const r = rng(JSON.stringify(req) + '|' + salt);
  const pct = Math.max(0, req.pctUsed);
  const b = band(pct);
  const fam = family(req.topModel);
  const nth = ['third', 'fourth', 'ninth', 'eleventh', 'twentieth'];
  const name = req.handle.trim() || 'chef';
  const agents = req.agentHeavyPct === undefined ? undefined : fmtPct(req.agentHeavyPct);
  const v: Vars = {
    handle: name,
    // the app drops a leading "@word " from the headline it shows, so the mention is one word
    at: `@${name.replace(/\s+/g, '')}`,
    pct: fmtPct(pct),
    tokens: fmtTok(req.usedTokens),
    tokensN: counted(fmtTok(req.usedTokens)),
    model: fam.name,
    left: pointsLeft(pct),
    nth: pick(r, nth),
    hour: req.peakHour === undefined ? '' : String(req.peakHour).padStart(2, '0'),
    agents: agents ?? '',
    lifetime: req.lifetimeTokens === undefined ? '' : fmtTok(req.lifetimeTokens),
    lifetimeN: req.lifetimeTokens === undefined ? '' : counted(fmtTok(req.lifetimeTokens)),
    reset: req.resetsAt === undefined ? '' : duration(req.resetsAt - now),
  };

  const headline = fill(pick(r, HEADLINES[b]).replace(/@\{handle\}/g, '{at}'), v);
  const lines = [fill(pick(r, OPENERS[b]), v)];
  lines.push(fill(pick(r, MODEL_LINES[fam.key]), v));
  if (req.peakHour !== undefined) {
    const h = req.peakHour;
    const slot = h < 5 ? 'night' : h < 9 ? 'dawn' : h < 18 ? 'day' : 'evening';
    lines.push(fill(pick(r, HOUR_LINES[slot]), v));
  }
  if (agents !== undefined) {
    // judged by the figure printed, so "0%" is never called a modest share
    const a = Number(agents);
    lines.push(fill(pick(r, AGENT_LINES[a >= 50 ? 'heavy' : a > 0 ? 'some' : 'none']), v));
  }
  // a lifetime below tonight's count is a summary not yet caught up; the column leaves it out
  if (req.lifetimeTokens !== undefined && req.lifetimeTokens > 0 && req.lifetimeTokens >= req.usedTokens) {
    lines.push(fill(pick(r, LIFETIME_LINES), v));
  }
  const untilReset = req.resetsAt === undefined ? undefined : req.resetsAt - now;
  const closer =
    untilReset === undefined
      ? 'none'
      : untilReset <= 0
        ? 'passed'
        : untilReset < 3_600_000
          ? 'soon'
          : untilReset < DAY_MS
            ? 'later'
            : 'far';
  lines.push(fill(pick(r, CLOSERS[closer]), v));
  return { headline, body: lines.join(' ') };
}
