import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { validateReport } from '../supabase/functions/report/validate.ts';
import { Ledger, type Kinds4 } from './logs/ledger.ts';
import { OpenTurns, type OpenTurn } from './logs/openTurns.ts';
import { readLine } from './logs/line.ts';
import { modelName, toolName } from './logs/names.ts';
import { buildReport } from './logs/report.ts';
import { applyPacked, Packer } from './logs/packed.ts';
import { readInWorkers, threadsFor } from './logs/parallel.ts';
import { emptyResult, findTranscripts, scan, type Marks } from './logs/scan.ts';
import { gaps, readVarints, ungap, writeVarints } from './logs/varints.ts';
import { SeenSet } from './logs/seen.ts';
import { chooseLimit, counter, DEFAULT_KINDS, DEFAULT_LIMIT, windows } from './logs/windows.ts';
import { appendTurn, generate, SECRETS } from './synth.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'seard-logs-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));
const fresh = (name: string) => {
  const d = path.join(tmp, name);
  fs.mkdirSync(d, { recursive: true });
  return d;
};

const H = 3_600_000;
const T0 = Date.parse('2026-03-10T00:00:00Z');
const turn = (at: number, tokens: number, id: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    type: 'assistant', timestamp: new Date(at).toISOString(), requestId: `r${id}`, sessionId: 's1',
    message: { id: `m${id}`, model: 'claude-opus-4-1', content: [], usage: { input_tokens: tokens, output_tokens: 0 } }, ...extra,
  });
const hitLine = (at: number, text: string) =>
  JSON.stringify({ type: 'assistant', timestamp: new Date(at).toISOString(), uuid: `h${at}`, isApiErrorMessage: true, message: { model: '<synthetic>', content: [{ type: 'text', text }] } });

function ledgerOf(lines: string[]): Ledger {
  const l = new Ledger();
  for (const line of lines) l.apply(readLine(line) ?? []);
  return l;
}

describe('transcript lines', () => {
  const cases: [string, string, unknown][] = [
    ['a prompt', JSON.stringify({ type: 'user', timestamp: '2026-03-10T01:00:00Z', uuid: 'u1', message: { content: 'fix  the\nbug' } }), [{ kind: 'prompt', words: 3 }]],
    ['a prompt as text blocks', JSON.stringify({ type: 'user', timestamp: '2026-03-10T01:00:00Z', uuid: 'u1', message: { content: [{ type: 'text', text: 'one two' }] } }), [{ kind: 'prompt', words: 2 }]],
    ['a tool result is no prompt', JSON.stringify({ type: 'user', timestamp: '2026-03-10T01:00:00Z', message: { content: [{ type: 'tool_result', tool_use_id: 't', is_error: false }] } }), []],
    ['a failed tool', JSON.stringify({ type: 'user', timestamp: '2026-03-10T01:00:00Z', message: { content: [{ type: 'tool_result', tool_use_id: 't', is_error: true }] } }), [{ kind: 'toolError' }]],
    ['a sub-agent’s prompt', JSON.stringify({ type: 'user', isSidechain: true, timestamp: '2026-03-10T01:00:00Z', message: { content: 'go' } }), []],
    ['a command note', JSON.stringify({ type: 'user', timestamp: '2026-03-10T01:00:00Z', message: { content: '<command-name>/clear</command-name>' } }), []],
    ['an unknown kind', JSON.stringify({ type: 'hologram', timestamp: '2026-03-10T01:00:00Z' }), []],
    ['a summary', JSON.stringify({ type: 'summary', summary: 'x' }), []],
    ['broken JSON', '{"type":"assistant","message":{', null],
    ['not JSON', 'hello', null],
    ['no timestamp', JSON.stringify({ type: 'assistant', message: { id: 'm', usage: { input_tokens: 5 } } }), []],
    ['the old limit message', hitLine(T0, 'Claude AI usage limit reached|1773111600'), [{ kind: 'limitHit', resetsAt: 1773111600000 }]],
    ['the newer limit message', hitLine(T0, '5-hour limit reached ∙ resets 3am'), [{ kind: 'limitHit' }]],
    ['a synthetic note that is no limit', hitLine(T0, 'API Error: 500'), []],
  ];
  for (const [name, line, expected] of cases) {
    it(`reads ${name}`, () => {
      const got = readLine(line);
      if (expected === null) return assert.equal(got, null);
      assert.equal(got!.length, (expected as unknown[]).length);
      (expected as Record<string, unknown>[]).forEach((e, i) => assert.deepEqual(Object.fromEntries(Object.keys(e).map((k) => [k, (got![i] as never)[k]])), e));
    });
  }

  it('reads a turn’s usage and tool calls, marking pull requests and agent runs', () => {
    const [ev] = readLine(JSON.stringify({
      type: 'assistant', timestamp: '2026-03-10T01:00:00Z', requestId: 'r', isSidechain: true,
      message: { id: 'm', model: 'claude-haiku-4-5', usage: { input_tokens: 3, output_tokens: 4, cache_creation_input_tokens: 5, cache_read_input_tokens: 6 },
        content: [{ type: 'tool_use', id: 't1', name: 'Bash', input: { command: 'git push && gh pr create --fill' } }, { type: 'tool_use', id: 't2', name: 'Task', input: {} }] },
    }))!;
    assert.deepEqual(ev, {
      kind: 'turn', at: Date.parse('2026-03-10T01:00:00Z'), key: 'm\u0000r', model: 'claude-haiku-4-5', session: undefined, sidechain: true,
      usage: { input: 3, output: 4, cacheCreate: 5, cacheRead: 6 },
      tools: [{ id: 't1', name: 'Bash', pr: true, agent: false }, { id: 't2', name: 'Task', pr: false, agent: true }],
    });
  });
});

describe('counting once', () => {
  it('counts a turn once across repeated lines, and each of its tool calls once', () => {
    const base = { type: 'assistant', timestamp: '2026-03-10T01:00:00Z', requestId: 'r' };
    const usage = { input_tokens: 100, output_tokens: 10 };
    const a = JSON.stringify({ ...base, message: { id: 'm', model: 'claude-opus-4-1', usage, content: [{ type: 'text', text: 'hi' }] } });
    const b = JSON.stringify({ ...base, message: { id: 'm', model: 'claude-opus-4-1', usage, content: [{ type: 'tool_use', id: 't1', name: 'Read' }] } });
    const l = ledgerOf([a, b, a, b]);
    const [bucket] = l.hours.values();
    assert.deepEqual(bucket.t, [100, 10, 0, 0]);
    assert.deepEqual(bucket.tl, { Read: 1 });
  });

  it('counts a streamed turn with the largest figure of each kind its lines carried, in any order, across a save and a load', () => {
    const line = (u: Record<string, number>, content: unknown[] = []) =>
      JSON.stringify({ type: 'assistant', timestamp: '2026-03-10T01:10:00Z', requestId: 'r', message: { id: 'm', model: 'claude-opus-4-1', usage: u, content } });
    const first = line({ input_tokens: 3, cache_read_input_tokens: 900, output_tokens: 5 });
    const last = line({ input_tokens: 3, cache_read_input_tokens: 900, output_tokens: 400 }, [{ type: 'tool_use', id: 't1', name: 'Read' }]);
    // a later line that reports a smaller cache figure than an earlier one: each kind keeps its largest
    const odd = line({ input_tokens: 2, cache_creation_input_tokens: 50, output_tokens: 7 });
    // the turn's second tool call, on a line of its own
    const call2 = line({ input_tokens: 3, cache_read_input_tokens: 900, output_tokens: 400 }, [{ type: 'tool_use', id: 't2', name: 'Bash' }]);
    const cases: [string, string[][], number[]][] = [
      ['first, then last', [[first, last]], [3, 400, 0, 900]],
      ['last, then first', [[last, first]], [3, 400, 0, 900]],
      ['over a restart', [[first], [last]], [3, 400, 0, 900]],
      ['largest of each kind', [[first, odd], [last, first]], [3, 400, 50, 900]],
      ['its tool calls once each, over restarts, each line twice', [[first, last], [last, call2], [call2, last]], [3, 400, 0, 900]],
    ];
    for (const [name, runs, expected] of cases) {
      let l = new Ledger();
      for (const run of runs) {
        l = Ledger.fromJSON(JSON.parse(JSON.stringify(l.toJSON())));
        for (const text of run) l.apply(readLine(text) ?? []);
      }
      const [bucket] = l.hours.values();
      assert.deepEqual(bucket.t, expected, name);
      assert.deepEqual(bucket.m['claude-opus-4-1'], expected, name);
      assert.equal(bucket.mc, expected[0] + expected[2] + expected[3], name);
      assert.equal(bucket.tc, new Set(runs.flat().filter((x) => x === last || x === call2)).size, name);
    }
  });

  it('closes turns far behind the newest, so the state stays small, and a late copy of one adds nothing', () => {
    const withCall = (at: number, id: string, call: string) =>
      JSON.stringify({ ...JSON.parse(turn(at, 0, id)), message: { id: `m${id}`, model: 'claude-opus-4-1', usage: {}, content: [{ type: 'tool_use', id: call, name: 'Read' }] } });
    const l = ledgerOf([turn(T0, 10, 'old'), withCall(T0, 'old', 'c1'), ...Array.from({ length: 5000 }, (_, i) => turn(T0 + 4 * H + i, 1, `n${i}`))]);
    assert.equal(l.hours.get(T0)!.tc, 1);
    const saved = l.toJSON();
    assert.equal(saved.open.length, 4096);
    assert.ok(!saved.open.some(([, at]) => at === T0));
    const back = Ledger.fromJSON(JSON.parse(JSON.stringify(saved)));
    back.apply(readLine(JSON.stringify({ ...JSON.parse(turn(T0, 10, 'old')), message: { id: 'mold', model: 'claude-opus-4-1', content: [], usage: { input_tokens: 99 } } })) ?? []);
    assert.equal(back.hours.get(T0)!.t[0], 10);
    // its tool call's line again, and one it never had: a copy of a closed turn adds no call
    back.apply([...(readLine(withCall(T0, 'old', 'c1')) ?? []), ...(readLine(withCall(T0, 'old', 'c9')) ?? [])]);
    assert.equal(back.hours.get(T0)!.tc, 1);
    // the counted ids hold turns, not their calls: those go with the open turns
    assert.equal(back.seen.size, 5001);
  });

  it('holds open turns as a Map of them would, through growth, raised figures, tool calls, replacing and clearing', () => {
    const table = new OpenTurns();
    const ref = new Map<number, OpenTurn>();
    const more: Kinds4 = [0, 0, 0, 0];
    // hashes far apart and close together (neighbouring slots), past the first sizes of every column
    const hashes = Array.from({ length: 5000 }, (_, i) => (i % 2 ? 2 ** 52 - i * 977 : i + 1));
    hashes.forEach((h, i) => {
      // four turns a second: closing must keep the earlier opened among equals
      const t: OpenTurn = { at: T0 + (i >> 2) * 1000, u: [i, 2 * i, 0, 7], model: i % 3 ? 'claude-opus-4-1' : 'other', agent: i % 5 === 0 };
      table.add(h, t.at, ...t.u, t.model, t.agent);
      ref.set(h, t);
      if (i % 4 === 0) {
        const r = table.find(h);
        table.addTool(r, h + 1);
        table.addTool(r, h + 2);
        t.tools = [h + 1, h + 2];
      }
      if (i % 7 === 0) {
        const up: Kinds4 = [i - 1, 3 * i, 5, 7];
        assert.equal(table.raise(table.find(h), up, more), true);
        assert.deepEqual(more, [0, i, 5, 0]);
        assert.equal(table.raise(table.find(h), up, more), false);
        t.u = [i, 3 * i, 5, 7];
      }
    });
    assert.equal(table.find(12345.5), -1);
    assert.equal(table.hasTool(table.find(hashes[4]), hashes[4] + 2), true);
    assert.equal(table.hasTool(table.find(hashes[4]), hashes[4] + 3), false);
    assert.deepEqual([...table], [...ref]);
    // replacing one, then keeping a few as closing does
    const replaced: OpenTurn = { at: T0, u: [1, 1, 1, 1], model: 'new', agent: true, tools: [9] };
    table.set(hashes[8], replaced);
    ref.set(hashes[8], replaced);
    assert.deepEqual(table.get(hashes[8]), replaced);
    // closing: the turns within a given span of the newest, at most so many, newest first when cut
    const closed = (ms: number, max: number) => {
      const newest = Math.max(...[...ref.values()].map((t) => t.at));
      const kept = [...ref].filter(([, t]) => t.at >= newest - ms);
      if (kept.length > max) kept.sort((a, b) => b[1].at - a[1].at).length = max;
      return kept;
    };
    for (const [ms, max, went] of [[1e9, 1e9, false], [600_000, 1e9, true], [600_000, 101, true]] as const) {
      const expected = closed(ms, max);
      assert.equal(table.close(ms, max), went);
      assert.deepEqual([...table], expected);
      ref.clear();
      for (const [h, t] of expected) ref.set(h, t);
    }
    assert.equal(table.size, 101);
    const keep = [...table].slice(90);
    table.clear();
    for (const [h, t] of keep) table.set(h, t);
    assert.deepEqual([...table.keys()], keep.map(([h]) => h));
    assert.deepEqual([...table.values()], keep.map(([h]) => ref.get(h)));
    assert.equal(table.find(hashes[0]), -1);
  });

  it('keeps what it has seen, and on which day, through a save and a load', () => {
    const s = new SeenSet();
    for (let i = 1; i <= 5000; i++) s.add(i * 7919, 20_000 + (i % 7));
    // room made before a big read, with hashes already in it, changes nothing that is kept or saved
    const roomy = new SeenSet();
    for (let i = 1; i <= 2500; i++) roomy.add(i * 7919, 20_000 + (i % 7));
    roomy.reserve(100_000);
    for (let i = 2501; i <= 5000; i++) roomy.add(i * 7919, 20_000 + (i % 7));
    assert.equal(roomy.add(7919, 20_000), false);
    assert.deepEqual(roomy.toJSON(), s.toJSON());
    const back = SeenSet.fromJSON(JSON.parse(JSON.stringify(s.toJSON())));
    assert.equal(back.size, 5000);
    assert.equal(back.has(7919 * 4999), true);
    assert.equal(back.has(3), false);
    // the days went with the hashes: the ones before a day are let go, the rest kept
    back.prune(20_005);
    assert.equal(back.size, [...Array(5000).keys()].filter((i) => (i + 1) % 7 >= 5).length);
    assert.equal(back.has(7919 * 5), true);
    assert.equal(back.has(7919 * 4), false);
    // an older reporter's set, 8 bytes a hash and no days: all of them on the day given
    const old = Buffer.from(new Float64Array(Array.from({ length: 5000 }, (_, i) => (i + 1) * 7919)).buffer).toString('base64');
    const legacy = SeenSet.fromJSON({ seen: old }, 20_010);
    legacy.prune(20_010);
    assert.equal(legacy.size, 5000);
    assert.equal(legacy.has(7919 * 5000), true);
  });

  it('packs whole numbers up to 2^53 and gives them back', () => {
    const values = [0, 1, 127, 128, 16_383, 16_384, 2 ** 32 - 1, 2 ** 32, 2 ** 53 - 1];
    const buf = writeVarints(values);
    assert.deepEqual(readVarints(buf), values);
    assert.equal(writeVarints([127]).length, 1);
    assert.equal(writeVarints([2 ** 53 - 1]).length, 8);
    assert.deepEqual(ungap(gaps([3, 10, 10, 2 ** 53 - 1])), [3, 10, 10, 2 ** 53 - 1]);
    assert.throws(() => writeVarints([-1]));
    assert.throws(() => writeVarints([2 ** 53]));
  });
});

describe('names that leave the machine', () => {
  it('sends a model id only when shaped like one, else its family or "other"; a server’s tool by its own name', () => {
    const models: [string, string][] = [
      ['claude-sonnet-4-5-20250929', 'claude-sonnet-4-5-20250929'],
      ['claude-3-5-sonnet-v2@20241022', 'claude-3-5-sonnet-v2@20241022'],
      ['us.anthropic.claude-sonnet-4-20250514-v1:0', 'us.anthropic.claude-sonnet-4-20250514-v1:0'],
      ['arn:aws:bedrock:us-east-1:123456789012:application-inference-profile/x7', 'other'],
      ['arn:aws:bedrock:eu-west-1:123456789012:inference-profile/eu.anthropic.claude-haiku-4-5-20251001-v1:0', 'claude-haiku'],
      ['projects/acme-prod/locations/us/publishers/anthropic/models/claude-opus-4-1', 'claude-opus'],
      ['ft:acme-secret-4242424242', 'other'],
      ['Alice’s Model', 'other'],
    ];
    for (const [id, sent] of models) assert.equal(modelName(id), sent, id);
    const tools: [string, string][] = [
      ['Bash', 'Bash'],
      ['mcp__acme-secret-merger-db__run_query', 'run_query'],
      ['mcp__a__b__list_tables', 'list_tables'],
      ['mcp__nameless', 'other'],
      ['rm -rf /home/alice', 'other'],
    ];
    for (const [name, sent] of tools) assert.equal(toolName(name), sent, name);
  });
});

describe('windows and the limit', () => {
  const count = counter(DEFAULT_KINDS);
  it('opens a window at the first activity after the last one closed, floored to the hour', () => {
    const l = ledgerOf([
      turn(T0 + 10 * 60_000, 5, 'a'), // 00:10 → window 00:00–05:00
      turn(T0 + 4 * H + 59 * 60_000, 5, 'b'), // 04:59, same window
      turn(T0 + 5 * H + 30 * 60_000, 7, 'c'), // 05:30 → window 05:00–10:00
      turn(T0 + 13 * H + 5 * 60_000, 1, 'd'), // 13:05 → 13:00–18:00
    ]);
    const w = windows(l, count).map((x) => [new Date(x.start).toISOString().slice(11, 16), new Date(x.end).toISOString().slice(11, 16), x.tokens]);
    assert.deepEqual(w, [['00:00', '05:00', 10], ['05:00', '10:00', 7], ['13:00', '18:00', 1]]);
  });

  it('ends a window at the reset a limit-hit line announces', () => {
    const l = ledgerOf([turn(T0 + 20 * 60_000, 5, 'a'), hitLine(T0 + H, `Claude AI usage limit reached|${(T0 + 3 * H) / 1000}`), turn(T0 + 3 * H + 60_000, 2, 'b')]);
    const w = windows(l, count);
    assert.deepEqual(w.map((x) => [x.start, x.end, x.hitAt]), [[T0, T0 + 3 * H, T0 + H], [T0 + 3 * H, T0 + 8 * H, undefined]]);
  });

  it('chooses the limit: flag, preset, largest hit window, high percentile, default', () => {
    const lines = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((n, i) => turn(T0 + i * 6 * H, n * 1000, `w${i}`));
    const plain = windows(ledgerOf(lines), count);
    const now = T0 + 100 * H;
    assert.deepEqual(chooseLimit(plain, now, { limit: 123 }), { tokens: 123, source: { kind: 'flag' } });
    assert.equal(chooseLimit(plain, now, { plan: 'max5' }).tokens, 10_000_000);
    assert.throws(() => chooseLimit(plain, now, { plan: 'gold' }), /unknown plan/);
    assert.deepEqual(chooseLimit(plain, now, {}), { tokens: 9000, source: { kind: 'percentile', windows: 10, pct: 90 } });
    const hits = windows(ledgerOf([...lines, hitLine(T0 + 6 * H + 60_000, 'Claude AI usage limit reached'), hitLine(T0 + 18 * H + 60_000, 'Claude AI usage limit reached')]), count);
    assert.deepEqual(chooseLimit(hits, now, {}), { tokens: 4000, source: { kind: 'limit-hit', windowStart: T0 + 18 * H } });
    assert.equal(chooseLimit([], now, {}).tokens, DEFAULT_LIMIT);
    // the window still running teaches nothing
    assert.equal(chooseLimit(plain, T0 + 54 * H + 1, {}).source.kind, 'percentile');
    assert.equal((chooseLimit(plain, T0 + 54 * H + 1, {}).source as { windows: number }).windows, 9);
  });

  it('counts the token kinds asked for', () => {
    const l = ledgerOf([JSON.stringify({ type: 'assistant', timestamp: new Date(T0).toISOString(), message: { id: 'x', model: 'claude-opus-4-1', usage: { input_tokens: 1, output_tokens: 10, cache_creation_input_tokens: 100, cache_read_input_tokens: 1000 } } })]);
    assert.equal(windows(l, counter(DEFAULT_KINDS))[0].tokens, 111);
    assert.equal(windows(l, counter(['input', 'output', 'cache_creation', 'cache_read']))[0].tokens, 1111);
    assert.equal(windows(l, counter(['output']))[0].tokens, 10);
  });

  it('reports a limit-hit window as cooked, and a window past the estimate as not yet', () => {
    const now = T0 + 2 * H;
    const hit = buildReport(ledgerOf([turn(T0 + 60_000, 500, 'a'), hitLine(T0 + H, 'Claude AI usage limit reached')]), now, { kinds: DEFAULT_KINDS, limit: 10_000 });
    assert.equal(hit.report.window!.officialPct, 100);
    assert.equal(hit.report.window!.status, undefined);
    const over = buildReport(ledgerOf([turn(T0 + 60_000, 50_000, 'a')]), now, { kinds: DEFAULT_KINDS, limit: 10_000 });
    assert.equal(over.report.window!.officialPct, undefined);
    assert.equal(over.report.window!.status, 'cooking');
    assert.ok((over.report.window!.pctUsed as number) < 100, `pct ${over.report.window!.pctUsed}`);
    // no window holds now: no window is reported
    assert.equal(buildReport(ledgerOf([turn(T0, 5, 'a')]), T0 + 6 * H, { kinds: DEFAULT_KINDS }).report.window, undefined);
  });
});

const norm = (l: Ledger) => [...l.hours].sort((a, b) => a[0] - b[0]).map(([h, b]) => [h, { ...b, s: [...b.s].sort() }]);

describe('reading a fixture of transcripts', () => {
  const now = Date.now();
  const dir = fresh('fixture');
  const truth = generate({ dir, now, seed: 3 });

  it('counts every turn, prompt and tool call once, whatever the repeats, and skips the partial line', async () => {
    const l = new Ledger();
    const marks: Marks = {};
    const r = await scan([dir], marks, l);
    assert.equal(r.malformed, 2);
    const all = [...l.hours.values()];
    const sum = (f: (b: (typeof all)[0]) => number) => all.reduce((s, b) => s + f(b), 0);
    assert.deepEqual([0, 1, 2, 3].map((i) => sum((b) => b.t[i])), [truth.tokens.input, truth.tokens.output, truth.tokens.cacheCreate, truth.tokens.cacheRead]);
    assert.equal(sum((b) => b.p), truth.prompts);
    assert.equal(sum((b) => b.w), truth.words);
    assert.equal(sum((b) => b.te), truth.toolErrors);
    const tools: Record<string, number> = {};
    for (const b of all) for (const [k, v] of Object.entries(b.tl)) tools[k] = (tools[k] ?? 0) + v;
    assert.deepEqual(tools, truth.toolCalls);
    assert.deepEqual([0, 1, 2, 3].map((i) => sum((b) => b.a[i])), [truth.agentTokens.input, truth.agentTokens.output, truth.agentTokens.cacheCreate, truth.agentTokens.cacheRead]);

    const built = buildReport(l, now, { kinds: DEFAULT_KINDS });
    const checked = validateReport(built.report, now);
    assert.equal(checked.ok, true, (checked as { error?: string }).error);
    const days = Object.fromEntries(built.report.days!.map((d) => [d.date, d.tokens]));
    const expectDays = Object.fromEntries(Object.entries(truth.dayTokens).filter(([d]) => d >= new Date(now - 29 * 86_400_000).toISOString().slice(0, 10)));
    assert.deepEqual(days, expectDays);
    assert.equal(built.report.lifetime!.totalTokens, truth.tokens.input + truth.tokens.output + truth.tokens.cacheCreate);
    assert.deepEqual(built.report.lifetime!.models, Object.fromEntries(Object.entries(truth.models).sort((a, b) => b[1] - a[1])));
    assert.equal(built.limit.source.kind, 'limit-hit');

    // a second pass finds nothing new, the file ending in an unfinished line included; a turn appended is read alone
    const again = await scan([dir], marks, l);
    assert.deepEqual([again.files, again.changed, again.marksChanged], [0, false, false]);
    const file = truth.liveFile;
    const added = appendTurn(file, now - 1000, { input: 7, output: 11, cacheCreate: 13 });
    const more = await scan([dir], marks, l);
    assert.equal(more.changed, true);
    assert.equal(more.files, 1, 'the appended file alone');
    assert.equal(buildReport(l, now, { kinds: DEFAULT_KINDS }).report.lifetime!.totalTokens, (built.report.lifetime!.totalTokens as number) + added);
  });

  it('counts the same on worker threads as on one, and marks the same offsets', async () => {
    const one = new Ledger();
    const marksOne: Marks = {};
    const r1 = await scan([dir], marksOne, one);
    const many = new Ledger();
    const marksMany: Marks = {};
    const r2 = await readInWorkers(findTranscripts([dir]), marksMany, many, emptyResult());
    assert.deepEqual([r2.lines, r2.malformed, r2.bytes, r2.changed], [r1.lines, r1.malformed, r1.bytes, true]);
    assert.deepEqual(marksMany, marksOne);
    assert.deepEqual(norm(many), norm(one));
    assert.equal(many.seen.size, one.seen.size);
  });

  it('counts packed events as it counts the events themselves, however the batches are cut', () => {
    const hourEdge = Math.floor(now / H) * H - 5 * H;
    // every kind of record: tool calls with and without ids, failed tools, a limit hit, queued prompts
    const extra = [
      turn(now - 3 * H, 40, 'tools', { message: { id: 'mtools', model: 'claude-opus-4-1', usage: { input_tokens: 40 }, content: [{ type: 'tool_use', id: 'tu1', name: 'Bash', input: { command: 'gh pr create' } }, { type: 'tool_use', name: 'mcp__acme__query' }, { type: 'tool_use', id: 'tu2', name: 'Task' }] } }),
      turn(now - 3 * H + 1000, 90, 'tools', { message: { id: 'mtools', model: 'claude-opus-4-1', usage: { input_tokens: 90 }, content: [{ type: 'tool_use', name: 'Read' }] } }),
      JSON.stringify({ type: 'user', timestamp: new Date(now - 3 * H).toISOString(), message: { content: [{ type: 'tool_result', tool_use_id: 'tu1', is_error: true }] } }),
      JSON.stringify({ type: 'queue-operation', operation: 'enqueue', timestamp: new Date(now - 3 * H).toISOString(), sessionId: 's1' }),
      hitLine(now - 2 * H, 'Claude AI usage limit reached|1773111600'),
      // a streamed turn across an hour: a plain line, a larger figure with a tool call, a larger one
      ...[[-1000, []], [1000, [{ type: 'tool_use', id: 'tx', name: 'Edit' }]], [2000, []]].map(([dt, content], i) =>
        turn(hourEdge + (dt as number), 10 + 10 * i, 'st', { message: { id: 'mst', model: 'claude-opus-4-1', usage: { input_tokens: 10 + 10 * i }, content } }),
      ),
    ];
    const events = [...findTranscripts([dir]).flatMap((f) => fs.readFileSync(f, 'utf8').split('\n')), ...extra].map((l) => readLine(l) ?? []);
    const kinds = new Set(events.flat().map((e) => e.kind));
    assert.deepEqual([...kinds].sort(), ['limitHit', 'prompt', 'queued', 'toolError', 'turn']);
    const one = new Ledger();
    for (const ev of events) one.apply(ev);
    for (const limit of [1, 40, 1 << 20]) {
      const packed = new Ledger();
      const packer = new Packer((p) => applyPacked(packed, p), limit);
      for (const ev of events) packer.apply(ev);
      applyPacked(packed, packer.take());
      assert.deepEqual(norm(packed), norm(one), `batches of ${limit}`);
      assert.deepEqual([packed.seen.size, [...packed.open.keys()].sort()], [one.seen.size, [...one.open.keys()].sort()]);
    }
  });

  it('takes a thread per 128 MB to read, at least two, within the cores and the setting', () => {
    const cores = os.availableParallelism() - 1;
    const cases: [number, number, number, number][] = [
      // bytes, files, setting → threads
      [64 << 20, 100, 8, 2],
      [1e9, 2000, 8, Math.min(8, cores)],
      [1e9, 2000, 3, 3],
      [1e9, 10, 8, 3],
      [10e9, 100_000, 8, Math.min(8, cores)],
    ];
    for (const [bytes, files, cap, want] of cases) assert.equal(threadsFor(bytes, files, cap), want, `${bytes} bytes, ${files} files, at most ${cap}`);
  });

  it('reads a file replaced or cut short again without counting its turns twice, and a finished partial line once', async () => {
    const d = fresh('rotate');
    const f = path.join(d, 'p', 's.jsonl');
    fs.mkdirSync(path.dirname(f));
    fs.writeFileSync(f, turn(now - 60_000, 10, 'a') + '\n' + turn(now - 50_000, 20, 'b').slice(0, 30));
    const l = new Ledger();
    const marks: Marks = {};
    await scan([d], marks, l);
    const total = () => buildReport(l, now, { kinds: DEFAULT_KINDS }).report.lifetime?.totalTokens;
    assert.equal(total(), 10);
    fs.appendFileSync(f, turn(now - 50_000, 20, 'b').slice(30) + '\n');
    await scan([d], marks, l);
    assert.equal(total(), 30);
    // rotated: a new file in its place with the old lines and one more
    fs.rmSync(f);
    fs.writeFileSync(f, [turn(now - 60_000, 10, 'a'), turn(now - 50_000, 20, 'b'), turn(now - 40_000, 5, 'c')].join('\n') + '\n');
    await scan([d], marks, l);
    assert.equal(total(), 35);
    // a copy in another project (a resumed session) adds nothing
    fs.mkdirSync(path.join(d, 'q'));
    fs.copyFileSync(f, path.join(d, 'q', 'copy.jsonl'));
    await scan([d], marks, l);
    assert.equal(total(), 35);
  });

  it('reads only the bytes appended since the last read, and a file rewritten in place again from the start', async () => {
    const d = fresh('offsets');
    const f = path.join(d, 'p', 's.jsonl');
    fs.mkdirSync(path.dirname(f));
    const line = (tokens: number, id: string) => turn(now - 60_000, tokens, id) + '\n';
    const l = new Ledger();
    const marks: Marks = {};
    const total = () => buildReport(l, now, { kinds: DEFAULT_KINDS }).report.lifetime?.totalTokens;
    const step = async (write: () => void) => {
      write();
      const r = await scan([d], marks, l);
      return [r.bytes, total()];
    };
    const [a, b, c] = [line(1, 'a'), line(2, 'b'), line(4, 'c')];
    const [d1, d2] = [line(8, 'd').slice(0, 25), line(8, 'd').slice(25)];
    assert.deepEqual(await step(() => fs.writeFileSync(f, a + b)), [a.length + b.length, 3]);
    assert.deepEqual(await step(() => fs.appendFileSync(f, c)), [c.length, 7]);
    assert.deepEqual(await step(() => undefined), [0, 7]);
    // half a line is looked at and left; once it ends, it is read from its start
    assert.deepEqual(await step(() => fs.appendFileSync(f, d1)), [d1.length, 7]);
    assert.deepEqual(await step(() => fs.appendFileSync(f, d2)), [d1.length + d2.length, 15]);
    // the same inode, new lines, longer than what was read: nothing is missed, nothing counted twice
    const ino = fs.statSync(f).ino;
    const rewritten = [line(16, 'e'), line(32, 'f'), a, line(64, 'g'), line(128, 'h')].join('');
    assert.deepEqual(await step(() => fs.writeFileSync(f, rewritten)), [rewritten.length, 255]);
    assert.equal(fs.statSync(f).ino, ino);
  });

  it('a fixture has a window holding now at any hour of the day', async () => {
    const day = Date.UTC(2026, 11, 31);
    for (const minutes of [10, 4 * 60 + 40, 5 * 60 + 5, 5 * 60 + 45, 5 * 60 + 55, 9 * 60 + 30, 14 * 60, 23 * 60 + 50]) {
      const now = day + minutes * 60_000;
      const d = fresh(`hour-${minutes}`);
      generate({ dir: d, now, seed: 3, days: 3 });
      const l = new Ledger();
      await scan([d], {}, l);
      const w = buildReport(l, now, { kinds: DEFAULT_KINDS }).report.window;
      assert.ok(w && w.usedTokens > 0, `no live window at ${minutes} min past midnight`);
    }
  });

  it('sends exactly the fields its README lists', async () => {
    const readme = fs.readFileSync(path.join(import.meta.dirname, 'README.md'), 'utf8');
    const list = /holds:\n([\s\S]*?)\n\n/.exec(readme.slice(readme.indexOf('## What leaves the machine')))![1];
    const documented = new Set([...list.matchAll(/`([a-z][A-Za-z]*)`/g)].map((m) => m[1]));
    const sent = new Set<string>();
    const keys = (o: object | undefined) => Object.keys(o ?? {}).forEach((k) => sent.add(k));
    for (const liveLimitHit of [false, true]) {
      const d = fresh(`readme-${liveLimitHit}`);
      // quiet before the live session, so that a window holds `now` at any hour (from 05:00 to 05:50 UTC
      // the morning window, which took in the live session’s start, would end before it)
      generate({ dir: d, now, seed: 12, liveLimitHit, quietBeforeLive: true });
      const l = new Ledger();
      await scan([d], {}, l);
      const r = buildReport(l, now, { kinds: DEFAULT_KINDS }).report;
      keys(r);
      keys(r.window);
      keys(r.window!.tonight as object);
      for (const day of r.days!) keys(day);
      for (const h of r.hours!) keys(h);
      keys(r.lifetime);
    }
    assert.deepEqual([...sent].sort(), [...documented].sort());
  });

  it('sends no text, path or project name from the transcripts', async () => {
    const d = fresh('secrets');
    generate({ dir: d, now, seed: 9, liveLimitHit: true });
    const l = new Ledger();
    await scan([d], {}, l);
    const sent = JSON.stringify(buildReport(l, now, { kinds: DEFAULT_KINDS }).report);
    const text = findTranscripts([d]).map((f) => f + fs.readFileSync(f, 'utf8')).join('');
    for (const s of SECRETS) assert.ok(text.includes(s), `the fixture holds ${s}`);
    for (const s of [...SECRETS, 'feature/', 'secret', 'home', 'alice', '.ts', '.env', 'projects', 'sub-task']) {
      assert.equal(sent.toLowerCase().includes(s.toLowerCase()), false, `the report holds "${s}"`);
    }
    // what is there: numbers, model ids, tool names, times
    const strings: string[] = [];
    JSON.parse(sent, (k, v) => {
      if (typeof v === 'string') strings.push(v);
      if (k) strings.push(k);
      return v;
    });
    for (const s of strings) assert.match(s, /^(?:[A-Za-z][A-Za-z0-9_]*|claude-[a-z0-9-]+|\d{4}-\d{2}-\d{2}(?:T[\d:.]+Z)?|\d+|cooking)$/, `unexpected text "${s}"`);
  });
});
