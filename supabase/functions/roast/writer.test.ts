import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { validateRoastRequest } from './validate.ts';
import { fmtTok, writeRoast, type RoastRequest } from './writer.ts';

const NOW = Date.parse('2026-03-10T01:00:00Z');

const TEN: RoastRequest[] = [
  { handle: 'ada', usedTokens: 0, pctUsed: 0 },
  { handle: 'ada', usedTokens: 12_000, pctUsed: 3, peakHour: 2 },
  { handle: 'bo', usedTokens: 180_000, pctUsed: 21.5, topModel: 'claude-haiku-4-5', resetsAt: NOW + 40 * 60_000 },
  { handle: 'bo', usedTokens: 350_000, pctUsed: 39, topModel: 'claude-sonnet-4-5', agentHeavyPct: 0 },
  { handle: 'cy', usedTokens: 500_000, pctUsed: 57.25, topModel: 'claude-opus-4-1', peakHour: 23, lifetimeTokens: 9_000_000 },
  { handle: 'cy', usedTokens: 610_000, pctUsed: 69, agentHeavyPct: 72, resetsAt: NOW + 3 * 3_600_000 },
  { handle: 'di', usedTokens: 780_000, pctUsed: 88.8, topModel: 'claude-sonnet-4-5', peakHour: 7 },
  { handle: 'di', usedTokens: 860_000, pctUsed: 97, topModel: 'gpt-ish', lifetimeTokens: 0 },
  { handle: 'ed', usedTokens: 880_000, pctUsed: 100, topModel: 'claude-opus-4-1', resetsAt: NOW - 1000 },
  { handle: 'ed', usedTokens: 2_400_000_000, pctUsed: 100, agentHeavyPct: 12, peakHour: 13, lifetimeTokens: 7_300_000_000 },
];

describe('roast writer', () => {
  it('reads differently for ten different sets of numbers', () => {
    const roasts = TEN.map((r) => writeRoast(r, NOW, 'fixed'));
    assert.equal(new Set(roasts.map((r) => r.headline)).size, 10, roasts.map((r) => r.headline).join('\n'));
    assert.equal(new Set(roasts.map((r) => r.body)).size, 10);
    // and not by one word: bodies of neighbours share little
    for (let i = 1; i < roasts.length; i++) {
      const a = new Set(roasts[i - 1].body.split(/\s+/));
      const b = roasts[i].body.split(/\s+/);
      const shared = b.filter((w) => a.has(w)).length / b.length;
      assert.ok(shared < 0.7, `roasts ${i - 1} and ${i} share ${Math.round(shared * 100)}% of their words`);
    }
  });

  it('writes about the numbers it was given, in the paper’s voice', () => {
    for (const req of TEN) {
      const { headline, body } = writeRoast(req, NOW, 'fixed');
      assert.ok(headline.length > 10 && headline.length <= 120, headline);
      assert.ok(body.length > 40, body);
      const words = body.replace(/\d[\d.]*[KMBT]\b/g, '');
      assert.equal(words, words.toLowerCase(), 'the body is lower case, token counts aside');
      assert.ok(!/\{\w+\}|undefined|NaN/.test(headline + body), headline + body);
      const mentionsNumbers = [fmtTok(req.usedTokens), String(req.pctUsed)].some((n) => (headline + body).includes(n));
      assert.ok(mentionsNumbers || req.pctUsed >= 100, `${headline} / ${body}`);
      if (req.peakHour !== undefined) assert.ok(body.includes(`${String(req.peakHour).padStart(2, '0')}:00`), body);
      if (req.agentHeavyPct) assert.ok(body.includes(`${req.agentHeavyPct}%`), body);
    }
    const handles = TEN.map((r) => writeRoast(r, NOW, 'fixed').headline).filter((h) => /^@\w+ /.test(h));
    assert.ok(handles.length >= 4, `headlines naming the subject first: ${handles.length} of 10`);
  });

  it('names models by family and version', () => {
    const body = (topModel: string) => writeRoast({ handle: 'x', usedTokens: 1, pctUsed: 50, topModel }, NOW, 'm').body;
    assert.match(body('claude-opus-4-1-20250805'), /opus 4\.1/);
    assert.match(body('claude-sonnet-4-5'), /sonnet 4\.5/);
    assert.doesNotMatch(body('claude-sonnet-4-5'), /claude-sonnet/);
  });

  it('varies the same numbers by salt, and repeats for the same salt', () => {
    const req = TEN[5];
    assert.deepEqual(writeRoast(req, NOW, 's1'), writeRoast(req, NOW, 's1'));
    const heads = new Set(Array.from({ length: 12 }, (_, i) => writeRoast(req, NOW, `s${i}`).headline));
    assert.ok(heads.size >= 3);
  });

  it('formats token counts compactly', () => {
    const cases: [number, string][] = [[0, '0'], [999, '999'], [1000, '1K'], [12_345, '12.3K'], [880_000, '880K'], [2_400_000_000, '2.4B'], [150_000_000, '150M'], [999_950, '1M'], [999_999_999, '1B']];
    for (const [n, s] of cases) assert.equal(fmtTok(n), s, String(n));
  });
});

describe('roast request validation', () => {
  const good = { handle: 'ada', usedTokens: 10, pctUsed: 1 };
  const refused: [string, unknown][] = [
    ['a list', []],
    ['no handle', { usedTokens: 1, pctUsed: 1 }],
    ['an empty handle', { ...good, handle: '  ' }],
    ['a long handle', { ...good, handle: 'x'.repeat(65) }],
    ['tokens as text', { ...good, usedTokens: '10' }],
    ['negative tokens', { ...good, usedTokens: -1 }],
    ['no percentage', { handle: 'ada', usedTokens: 1 }],
    ['an infinite percentage', { ...good, pctUsed: 1e309 }],
    ['a fractional reset', { ...good, resetsAt: 1.5 }],
    ['peak hour 24', { ...good, peakHour: 24 }],
    ['agents over 100%', { ...good, agentHeavyPct: 101 }],
    ['a model that is not text', { ...good, topModel: 4 }],
    ['fractional lifetime', { ...good, lifetimeTokens: 0.5 }],
  ];
  for (const [name, body] of refused) {
    it(`refuses ${name}`, () => assert.equal(validateRoastRequest(body).ok, false));
  }
  it('keeps what the app sends, drops the leading @ and unknown keys', () => {
    const r = validateRoastRequest({ ...good, handle: '@ada', peakHour: 0, agentHeavyPct: 0, lifetimeTokens: 0, topModel: '', extra: 1 });
    assert.deepEqual(r, { ok: true, value: { handle: 'ada', usedTokens: 10, pctUsed: 1, peakHour: 0, agentHeavyPct: 0, lifetimeTokens: 0 } });
  });
});
