import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { devReportsAllowed } from './handler.ts';
import { validateReport } from './validate.ts';

const NOW = Date.parse('2026-03-10T01:00:00Z');
const resetsAt = new Date(NOW + 3_600_000).toISOString();
const okWindow = { usedTokens: 1000, limitTokens: 10_000, resetsAt };

describe('report validation', () => {
  const refused: [string, unknown, RegExp][] = [
    ['not an object', [1, 2], /report must be an object/],
    ['an unknown top-level field', { windows: {} }, /report\.windows is not a known field/],
    ['a window without its reset', { window: { usedTokens: 1 } }, /report\.window\.resetsAt is required/],
    ['a window without its usage', { window: { resetsAt } }, /report\.window\.usedTokens is required/],
    ['negative tokens', { window: { ...okWindow, usedTokens: -1 } }, /usedTokens must be a whole number/],
    ['fractional tokens', { window: { ...okWindow, usedTokens: 1.5 } }, /usedTokens must be a whole number/],
    ['tokens as text', { window: { ...okWindow, usedTokens: '100' } }, /usedTokens must be a whole number/],
    ['tokens beyond safe integers', { window: { ...okWindow, usedTokens: 2 ** 53 } }, /usedTokens/],
    ['a zero limit', { window: { ...okWindow, limitTokens: 0 } }, /limitTokens must be at least 1/],
    ['a limit at the largest safe integer', { window: { ...okWindow, limitTokens: Number.MAX_SAFE_INTEGER } }, /limitTokens must be a whole number from 0 to 10000000000/],
    ['a limit just past ten billion', { window: { ...okWindow, limitTokens: 10_000_000_001 } }, /limitTokens must be a whole number from 0 to 10000000000/],
    ['a window usage past ten billion', { window: { ...okWindow, usedTokens: 1e11 } }, /usedTokens must be a whole number from 0 to 10000000000/],
    ['a window model count past ten billion', { window: { ...okWindow, modelBreakdown: { 'claude-opus-4': 2e10 } } }, /modelBreakdown\.claude-opus-4 must be a whole number from 0 to 10000000000/],
    ['a day past fifty billion', { days: [{ date: '2026-03-09', tokens: 5e10 + 1 }] }, /days\[0\]\.tokens must be a whole number from 0 to 50000000000/],
    ['a percentage over 100', { window: { ...okWindow, officialPct: 100.5 } }, /officialPct must be a number from 0 to 100/],
    ['a NaN-like percentage', { window: { ...okWindow, pctUsed: 'NaN' } }, /pctUsed must be a number/],
    ['a reset without a zone', { window: { ...okWindow, resetsAt: '2026-03-10T02:00:00' } }, /resetsAt must be an ISO 8601/],
    ['a reset in a window long gone', { window: { ...okWindow, resetsAt: new Date(NOW - 6 * 3_600_000).toISOString() } }, /within five hours/],
    ['a reset too far ahead', { window: { ...okWindow, resetsAt: new Date(NOW + 6 * 3_600_000).toISOString() } }, /within five hours/],
    ['the reserved status', { window: { ...okWindow, status: 'seard' } }, /set by the server/],
    ['a shouting status', { window: { ...okWindow, status: 'COOKING' } }, /lower-case/],
    ['an unknown tonight key', { window: { ...okWindow, tonight: { vibes: 3 } } }, /tonight\.vibes is not a known field/],
    ['a tool entry that is not a pair', { window: { ...okWindow, tonight: { tools: [['Bash']] } } }, /tools\[0\] must be a pair/],
    ['too many skills', { window: { ...okWindow, tonight: { skills: Array(101).fill('x') } } }, /at most 100 entries/],
    ['a model map with text counts', { window: { ...okWindow, modelBreakdown: { 'claude-opus-4': '9' } } }, /modelBreakdown\.claude-opus-4 must be a whole number/],
    ['a first prompt in the future', { window: { ...okWindow, tonight: { firstPromptAt: NOW + 3_600_000 } } }, /lies in the future/],
    ['a control character in a project', { window: { ...okWindow, tonight: { topProject: 'a\u0000b' } } }, /control characters/],
    ['an hour off the hour', { hours: [{ at: new Date(NOW - 1800_000).toISOString(), tokens: 5 }] }, /hours\[0\]\.at must be the start of an hour/],
    ['an hour ahead of now', { hours: [{ at: new Date(NOW + 3_600_000).toISOString(), tokens: 5 }] }, /last 48 hours/],
    ['an hour two days old', { hours: [{ at: new Date(NOW - 48 * 3_600_000).toISOString(), tokens: 5 }] }, /last 48 hours/],
    ['an hour twice', { hours: [{ at: NOW, tokens: 5 }, { at: new Date(NOW).toISOString(), tokens: 6 }] }, /appears twice/],
    ['an hour without tokens', { hours: [{ at: NOW }] }, /hours\[0\]\.tokens is required/],
    ['too many hours', { hours: Array.from({ length: 25 }, (_, i) => ({ at: NOW - i * 3_600_000, tokens: 1 })) }, /at most 24 entries/],
    ['an impossible day', { days: [{ date: '2026-02-30', tokens: 1 }] }, /not a calendar day/],
    ['a day without tokens', { days: [{ date: '2026-03-09' }] }, /days\[0\]\.tokens is required/],
    ['the same day twice', { days: [{ date: '2026-03-09', tokens: 1 }, { date: '2026-03-09', tokens: 2 }] }, /appears twice/],
    ['a day two days ahead', { days: [{ date: '2026-03-12', tokens: 1 }] }, /lies in the future/],
    ['too many days', { days: Array.from({ length: 63 }, (_, i) => ({ date: new Date(NOW - i * 86_400_000).toISOString().slice(0, 10), tokens: 1 })) }, /at most 62/],
    ['a peak hour of 24', { lifetime: { peakHour: 24 } }, /peakHour must be a whole number from 0 to 23/],
    ['a field named like an Object member', { window: { ...okWindow, constructor: 5 } }, /window\.constructor is not a known field/],
    ['tonight smuggling a record under "constructor"', { window: { ...okWindow, tonight: { constructor: { any: 'thing' } } } }, /tonight\.constructor is not a known field/],
    ['a "__proto__" field', JSON.parse(`{"window": {"usedTokens": 1, "resetsAt": "${resetsAt}", "__proto__": 1}}`), /window\.__proto__ is not a known field/],
    ['a "valueOf" field', { lifetime: { valueOf: 1 } }, /lifetime\.valueOf is not a known field/],
    ['a NUL in a model id', { window: { ...okWindow, modelBreakdown: { 'a\u0000': 1 } } }, /control characters or broken Unicode/],
    ['half a surrogate pair in a project', { window: { ...okWindow, tonight: { topProject: 'x\ud800' } } }, /not well-formed Unicode/],
    ['half a surrogate pair in a skill', { window: { ...okWindow, tonight: { skills: ['\udc00x'] } } }, /skills\[0\] is not well-formed Unicode/],
    ['the 30th of February', { window: { ...okWindow, tonight: { firstPromptAt: '2026-02-30T10:00Z' } } }, /not a real date and time/],
    ['hour 24', { days: [{ date: '2026-03-09', tokens: 1, lastActivityAt: '2026-03-09T24:00:00Z' }] }, /not a real date and time/],
    ['a zone of +25:00', { days: [{ date: '2026-03-09', tokens: 1, firstSessionAt: '2026-03-09T10:00:00+25:00' }] }, /not a real date and time/],
    ['a cook in the future', { window: { ...okWindow, cookedAt: new Date(NOW + 3_600_000).toISOString() } }, /cookedAt must lie in the window/],
    ['a cook before the window opened', { window: { ...okWindow, cookedAt: new Date(NOW - 5 * 3_600_000).toISOString() } }, /cookedAt must lie in the window/],
    ['a dev switch that is not a flag', { dev: { expireAccess: 'yes' } }, /true or false/],
  ];
  for (const [name, body, message] of refused) {
    it(`refuses ${name}`, () => {
      const r = validateReport(body, NOW);
      assert.equal(r.ok, false);
      assert.match((r as { error: string }).error, message);
    });
  }

  it('accepts a full report and normalises instants', () => {
    const r = validateReport(
      {
        window: {
          ...okWindow,
          pctUsed: 10,
          officialPct: 12.5,
          status: 'cooking',
          modelBreakdown: { 'claude-sonnet-4-5': 900 },
          tonight: { prompts: 4, firstPromptAt: NOW - 60_000, tools: [['Bash', 3]], skills: ['pdf'], models: { 'claude-sonnet-4-5': 900 } },
        },
        days: [{ date: '2026-03-10', tokens: 1000, prompts: 4, toolCalls: 3, lastActivityAt: '2026-03-10T00:59:00+00:00' }],
        lifetime: { totalTokens: 5_000_000_000, peakHour: 0, topModel: 'claude-sonnet-4-5' },
      },
      NOW,
    );
    assert.equal(r.ok, true);
    const v = (r as { value: Record<string, any> }).value;
    assert.equal(v.window.tonight.firstPromptAt, new Date(NOW - 60_000).toISOString());
    assert.equal(v.days[0].lastActivityAt, '2026-03-10T00:59:00.000Z');
    assert.equal(v.lifetime.totalTokens, 5_000_000_000);
  });

  it('accepts figures at the edge of the plausible range', () => {
    const r = validateReport(
      { window: { ...okWindow, usedTokens: 10_000_000_000, limitTokens: 10_000_000_000 }, days: [{ date: '2026-03-10', tokens: 50_000_000_000 }] },
      NOW,
    );
    assert.equal(r.ok, true);
  });

  it('takes null as absent and an empty report as a heartbeat', () => {
    assert.deepEqual(validateReport({ window: { ...okWindow, status: null } }, NOW), { ok: true, value: { window: okWindow } });
    assert.deepEqual(validateReport({}, NOW), { ok: true, value: {} });
  });
});

describe('development switches', () => {
  const cases: [string, Record<string, string | undefined>, boolean][] = [
    ['a loopback backend', { SUPABASE_URL: 'http://127.0.0.1:54321' }, true],
    ['localhost', { SUPABASE_URL: 'http://localhost:54321' }, true],
    ['a hosted project', { SUPABASE_URL: 'https://abcdefgh.supabase.co' }, false],
    ['a loopback backend with the switch off', { SUPABASE_URL: 'http://127.0.0.1:54321', SEARD_DEV_REPORTS: '0' }, false],
    ['a host that only starts with 127', { SUPABASE_URL: 'http://127.0.0.1.example.com' }, false],
    ['no address', {}, false],
  ];
  for (const [name, env, allowed] of cases) {
    it(`${allowed ? 'allowed' : 'refused'} on ${name}`, () => assert.equal(devReportsAllowed(env), allowed));
  }
});
