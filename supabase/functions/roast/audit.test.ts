// Every column the template writer can file, over the whole space of requests the function accepts:
// a table of extreme and empty requests, then a seeded sample of many random ones. Each column must
// read as finished copy about the numbers it was given.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { validateRoastRequest } from './validate.ts';
import { fmtPct, fmtTok, mulberry32, writeRoast, type RoastRequest } from './writer.ts';

const NOW = Date.parse('2026-12-23T21:00:00Z');
const MAX = Number.MAX_SAFE_INTEGER;

/** What is wrong with one column, as a list of complaints (empty when it reads as finished). */
function complaints(req: RoastRequest, headline: string, body: string): string[] {
  const out: string[] = [];
  const all = `${headline} ${body}`;
  // the user's own texts may say anything; the checks look at the editor's words around them
  const own = [req.handle, req.handle.replace(/\s+/g, ''), req.topModel ?? ''].filter(Boolean).sort((a, b) => b.length - a.length);
  let editor = all;
  for (const t of own) {
    const escaped = t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    editor = editor.replace(new RegExp(`(?<![\\p{L}\\p{N}_])${escaped}(?![\\p{L}\\p{N}_])`, 'gu'), 'X');
  }

  if (!headline.trim() || !body.trim()) out.push('an empty headline or body');
  if (headline !== headline.trim() || body !== body.trim()) out.push('leading or trailing white space');
  if (/\{\w*\}/.test(editor)) out.push('a template gap');
  if (/\b(undefined|NaN|Infinity|null)\b/.test(editor)) out.push('a missing value printed');
  if (/\s{2}/.test(editor)) out.push('a double space');
  if (/ [,.;:!?]/.test(editor) || /\(\s*\)/.test(editor)) out.push('a gap before punctuation');
  // "not not a disaster" is the one doubling the editor means
  if (/\b(\w+) \1\b/i.test(editor.replace(/\d/g, '').replace(/\bnot not\b/g, 'not'))) out.push('a doubled word');
  if (/(?<![\d.,])1 (tokens|points|minutes|days)\b/.test(editor)) out.push('a plural after 1');
  if (/\b0 points\b/.test(editor)) out.push('"0 points" from the limit');
  if (headline.length > 500 || body.length > 10_000) out.push('too long to print');

  // the mention is one word, so the app's dropping of a leading "@word " leaves no piece of the name
  const mention = `@${req.handle.replace(/\s+/g, '')}`;
  const first = /^@\S+/.exec(headline)?.[0];
  if (first !== undefined && !first.startsWith(mention)) out.push(`a broken mention ${first}`);

  const sentences = body.split(/(?<=[.!?”)])\s+(?=[a-z0-9@“(]|$)/i).filter(Boolean);
  if (new Set(sentences).size !== sentences.length) out.push('a repeated line');
  if (sentences.includes(headline)) out.push('the headline repeated in the body');
  if (!/[.!?”)]$/.test(body)) out.push('an unfinished last sentence');

  // about these numbers: the window's figure or tonight's tokens appear, and never a rounded-up band
  const pct = Math.max(0, req.pctUsed);
  if (!all.includes(`${fmtPct(pct)}%`) && !all.includes(fmtTok(req.usedTokens))) out.push('neither the percentage nor the tokens');
  if (pct < 100 && /(^|[^\d.])100%/.test(editor.replace(/100% (of it spent by agents|of the tokens)/g, ''))) out.push('100% printed for a window not yet full');
  if (req.peakHour !== undefined && !body.includes(`${String(req.peakHour).padStart(2, '0')}:00`)) out.push('the peak hour missing');
  if (req.agentHeavyPct !== undefined && Number(fmtPct(req.agentHeavyPct)) > 0 && !body.includes(`${fmtPct(req.agentHeavyPct)}%`)) {
    out.push('the agents’ share missing');
  }
  if (req.resetsAt !== undefined && req.resetsAt > NOW && !/\d+h|\d+ minutes?|under a minute|\d[\d,]* days?/.test(body)) {
    out.push('the time to the reset missing');
  }
  return out;
}

function audit(body: unknown, salts = ['a', 'b', 'c', 'd']): string[] {
  const checked = validateRoastRequest(body);
  assert.ok(checked.ok, `the function refuses ${JSON.stringify(body)}: ${checked.ok ? '' : checked.error}`);
  const found: string[] = [];
  for (const salt of salts) {
    const { headline, body: text } = writeRoast(checked.value, NOW, salt);
    for (const c of complaints(checked.value, headline, text)) found.push(`${c}\n    ${JSON.stringify(checked.value)}\n    ${headline}\n    ${text}`);
  }
  return found;
}

const base = { handle: 'ada', usedTokens: 1000, pctUsed: 50 };

const EXTREMES: [string, Record<string, unknown>][] = [
  ['nothing used, nothing known', { handle: 'ada', usedTokens: 0, pctUsed: 0 }],
  ['one token', { ...base, usedTokens: 1, pctUsed: 0.01 }],
  ['the largest counts', { ...base, usedTokens: MAX, pctUsed: 1000, lifetimeTokens: MAX, resetsAt: MAX }],
  ['just under each band', { ...base, pctUsed: 19.99 }],
  ['just under warm-to-hot', { ...base, pctUsed: 59.999 }],
  ['just under cooked', { ...base, pctUsed: 99.99 }],
  ['exactly cooked', { ...base, pctUsed: 100 }],
  ['one point from the limit', { ...base, pctUsed: 99 }],
  ['a count that rounds to the next unit', { ...base, usedTokens: 999_950 }],
  ['a count just under a billion', { ...base, usedTokens: 999_999_999 }],
  ['a handle with spaces', { ...base, handle: 'ada  lovelace' }],
  ['a handle with a leading @ and a space', { ...base, handle: '@ ada' }],
  ['a handle that is only @', { ...base, handle: '@@@' }],
  ['a handle that looks like a value', { ...base, handle: 'NaN' }],
  ['a handle that looks like a template', { ...base, handle: '{pct}' }],
  ['a 64-character handle', { ...base, handle: 'h'.repeat(64) }],
  ['a blank model', { ...base, topModel: '   ' }],
  ['an old-style model id', { ...base, topModel: 'claude-3-5-sonnet-20241022' }],
  ['a model without a version', { ...base, topModel: 'claude-opus' }],
  ['a foreign model', { ...base, topModel: 'gpt-5-codex' }],
  ['a 120-character model', { ...base, topModel: 'm'.repeat(120) }],
  ['peak hours at the ends', { ...base, peakHour: 0, agentHeavyPct: 100 }],
  ['the last hour', { ...base, peakHour: 23, agentHeavyPct: 0 }],
  ['a sliver of agents', { ...base, agentHeavyPct: 0.04 }],
  ['agents just under half', { ...base, agentHeavyPct: 49.96 }],
  ['a reset in 30 seconds', { ...base, resetsAt: NOW + 30_000 }],
  ['a reset in one minute', { ...base, resetsAt: NOW + 60_000 }],
  ['a reset in exactly two hours', { ...base, resetsAt: NOW + 7_200_000 }],
  ['a reset a day away', { ...base, resetsAt: NOW + 86_400_000 }],
  ['a reset long past', { ...base, resetsAt: 0 }],
  ['a reset this instant', { ...base, resetsAt: NOW }],
  ['a lifetime below tonight', { ...base, usedTokens: 5_000_000, lifetimeTokens: 5 }],
  ['a lifetime of zero', { ...base, lifetimeTokens: 0 }],
  ['every key at once', { handle: 'ada', usedTokens: 880_000, pctUsed: 88.8, resetsAt: NOW + 1_800_000, topModel: 'claude-opus-4-1', peakHour: 2, agentHeavyPct: 72, lifetimeTokens: 9_000_000_000 }],
];

// a fixed sample, so a failure names a request that can be replayed
const rng = mulberry32;

function randomRequest(r: () => number): Record<string, unknown> {
  const pick = <T>(xs: T[]) => xs[Math.floor(r() * xs.length)];
  const whole = (max: number) => (r() < 0.1 ? pick([0, 1, max]) : Math.min(max, Math.floor(10 ** (r() * Math.log10(max)))));
  const chars = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789_-. @{}’éß漢🔥';
  const text = (n: number) => Array.from({ length: n }, () => pick([...chars])).join('');
  const handle = pick([text(1 + Math.floor(r() * 20)), text(64).slice(0, 64), 'chef', '@' + text(6), 'a b']);
  const req: Record<string, unknown> = {
    handle: handle.trim() ? handle : 'x',
    usedTokens: whole(MAX),
    pctUsed: pick([0, 100, 1000, Math.round(r() * 12000) / 100, r() * 100, 100 - r() / 10]),
  };
  if (r() < 0.6) req.resetsAt = pick([NOW + Math.floor(r() * 5 * 3_600_000), NOW - Math.floor(r() * 1e9), whole(MAX)]);
  if (r() < 0.6) req.topModel = pick(['claude-opus-4-1-20250805', 'claude-sonnet-4-5', 'claude-haiku-4-5', 'claude-3-opus-20240229', '', ' ', text(1 + Math.floor(r() * 119))]);
  if (r() < 0.6) req.peakHour = Math.floor(r() * 24);
  if (r() < 0.6) req.agentHeavyPct = pick([0, 100, Math.round(r() * 1000) / 10, r() * 100]);
  if (r() < 0.6) req.lifetimeTokens = whole(MAX);
  return req;
}

describe('roast writer audit', () => {
  for (const [name, body] of EXTREMES) {
    it(`finishes the column for ${name}`, () => {
      const found = audit(body);
      assert.deepEqual(found, [], found.join('\n'));
    });
  }

  it('finishes every column of 5,000 random requests', () => {
    const r = rng(20261223);
    const found: string[] = [];
    for (let i = 0; i < 5000 && found.length < 5; i++) {
      const body = randomRequest(r);
      if (!validateRoastRequest(body).ok) continue;
      found.push(...audit(body, [`s${i}`]));
    }
    assert.deepEqual(found, [], found.join('\n'));
  });

  it('the audit itself flags a column with a gap, a repeat or a rounded-up band', () => {
    const req: RoastRequest = { handle: 'ada', usedTokens: 1000, pctUsed: 99.96 };
    assert.ok(complaints(req, '@ada at 99.9%', 'the gauge reads {pct}%.').includes('a template gap'));
    assert.ok(complaints(req, '@ada at 99.9%', 'hot. hot.').includes('a repeated line'));
    assert.ok(complaints(req, '@ada at 100%', 'the gauge reads 100%.').includes('100% printed for a window not yet full'));
    assert.ok(complaints({ ...req, handle: 'ada lovelace' }, '@ada lovelace at 99.9%', 'fine.').some((c) => c.startsWith('a broken mention')));
    assert.deepEqual(complaints(req, '@ada at 99.9%', 'the gauge reads 99.9%.'), []);
  });
});
