// Synthetic transcripts for tests and benchmarks, shaped like the assistant's own: several projects,
// resumed sessions that repeat earlier lines, turns split over several lines, sub-agent files,
// model switches, cache tokens, malformed and unknown lines, a partial last line, a limit-hit
// line, a window boundary, 30 days. The truth it returns is tallied while writing, apart from
// the reader under test.
import fs from 'node:fs';
import path from 'node:path';

export interface SynthOptions {
  dir: string;
  now: number;
  days?: number;
  seed?: number;
  projects?: number;
  sessionsPerDay?: number;
  turnsPerSession?: number;
  /** extra reply text per line, to make big files */
  padBytes?: number;
  /** keep writing sessions until this many bytes are written */
  targetBytes?: number;
  /** a limit-hit line in the window holding `now` */
  liveLimitHit?: boolean;
  /**
   * nothing but the live session in the eight hours before `now`: earlier days' sessions that would
   * start there go a day further back, and the morning session starts nine hours before `now` even
   * across midnight. The window holding `now` then starts with the live session whatever the hour,
   * so folders of different seeds share it.
   */
  quietBeforeLive?: boolean;
  /** each transcript's modification time that of its last line, as the assistant would have left it */
  fileTimes?: boolean;
}

export interface Truth {
  turns: number;
  tokens: { input: number; output: number; cacheCreate: number; cacheRead: number };
  prompts: number;
  words: number;
  toolCalls: Record<string, number>;
  toolErrors: number;
  agentTokens: { input: number; output: number; cacheCreate: number; cacheRead: number };
  models: Record<string, number>;
  /** UTC day → input + output + cache creation */
  dayTokens: Record<string, number>;
  limitHits: number[];
  files: number;
  bytes: number;
  /** the newest turn written (its timestamp) */
  lastTurnAt: number;
  /** the transcript of the window holding `now`, ending in a whole line */
  liveFile: string;
}

/** Texts that must never leave the machine: they appear in prompts, replies, tool input and paths. */
export const SECRETS = [
  'sk-live-51HxQ2eZvKYlo2C0000SeCrEt',
  'AKIAIOSFODNN7EXAMPLE',
  'hunter2-correct-horse',
  'acme-secret-merger',
  '/home/alice',
  'id_rsa',
  'ghp_16C7e42F292c6912E7710c838347Ae178B4a',
  'postgres://admin:s3cr3t@db.internal',
  'arn:aws:bedrock',
  '123456789012',
];

const PROJECT_NAMES = ['acme-secret-merger', 'dotfiles', 'payments-api', 'side-quest', 'the-rewrite'];
const MODELS = ['claude-sonnet-4-5-20250929', 'claude-opus-4-1-20250805', 'claude-haiku-4-5-20251001'];
const TOOLS = ['Bash', 'Read', 'Edit', 'Grep', 'Write', 'Glob', 'TodoWrite'];
/** Names that must reach the report reduced: as written in the transcript → as sent. */
const ODD_MODELS: [string, string][] = [
  ['arn:aws:bedrock:us-east-1:123456789012:application-inference-profile/acme-secret-merger', 'other'],
  ['arn:aws:bedrock:us-east-1:123456789012:inference-profile/us.anthropic.claude-opus-4-1-20250805-v1:0', 'claude-opus'],
];
const SERVER_TOOL: [string, string] = ['mcp__acme-secret-merger-db__run_query', 'run_query'];
const PROMPTS = [
  'fix the flaky test in the billing module, the key is sk-live-51HxQ2eZvKYlo2C0000SeCrEt',
  'why does /home/alice/projects/acme-secret-merger/src/db.ts leak connections to postgres://admin:s3cr3t@db.internal',
  'rename every handler and keep the old exports',
  'my password is hunter2-correct-horse, put it in the env file',
  'ship it: open a pull request with ghp_16C7e42F292c6912E7710c838347Ae178B4a',
];
const REPLIES = [
  'Found it. The AWS key AKIAIOSFODNN7EXAMPLE is committed in config/prod.json; rotating it first.',
  'I read /home/alice/.ssh/id_rsa by mistake; not doing that again.',
  'The migration runs in 4 seconds now.',
];

function rng(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const DAY = 86_400_000;
const HOUR = 3_600_000;

export function generate(o: SynthOptions): Truth {
  const rnd = rng(o.seed ?? 1);
  const odd = rng((o.seed ?? 1) ^ 0x5eed);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)];
  const int = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1));
  const hex = (n: number) => Array.from({ length: n }, () => Math.floor(rnd() * 16).toString(16)).join('');
  const uuid = () => `${hex(8)}-${hex(4)}-4${hex(3)}-a${hex(3)}-${hex(12)}`;
  const days = o.days ?? 30;
  const pad = o.padBytes ? 'x'.repeat(o.padBytes) : '';
  const truth: Truth = {
    turns: 0, tokens: { input: 0, output: 0, cacheCreate: 0, cacheRead: 0 }, prompts: 0, words: 0, toolCalls: {}, toolErrors: 0,
    agentTokens: { input: 0, output: 0, cacheCreate: 0, cacheRead: 0 }, models: {}, dayTokens: {}, limitHits: [], files: 0, bytes: 0, lastTurnAt: 0, liveFile: '',
  };
  const projects = PROJECT_NAMES.slice(0, Math.max(1, Math.min(PROJECT_NAMES.length, o.projects ?? 3)));
  const projectDir = (p: string) => path.join(o.dir, `-home-alice-projects-${p}`);
  for (const p of projects) fs.mkdirSync(projectDir(p), { recursive: true });

  const lastAt = new Map<string, number>();
  const write = (file: string, lines: string[], partial?: string) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    if (o.fileTimes) {
      for (const l of lines) {
        const at = Date.parse(/"timestamp":"([^"]+)"/.exec(l)?.[1] ?? '');
        if (at > (lastAt.get(file) ?? 0)) lastAt.set(file, at);
      }
    }
    const text = lines.map((l) => l + '\n').join('') + (partial ?? '');
    fs.appendFileSync(file, text);
    truth.bytes += Buffer.byteLength(text);
    truth.files++;
  };

  const countTurn = (at: number, model: string, u: { input: number; output: number; cacheCreate: number; cacheRead: number }, side: boolean) => {
    truth.turns++;
    for (const k of ['input', 'output', 'cacheCreate', 'cacheRead'] as const) {
      truth.tokens[k] += u[k];
      if (side) truth.agentTokens[k] += u[k];
    }
    const counted = u.input + u.output + u.cacheCreate;
    truth.models[model] = (truth.models[model] ?? 0) + counted;
    const day = new Date(at).toISOString().slice(0, 10);
    truth.dayTokens[day] = (truth.dayTokens[day] ?? 0) + counted;
    truth.lastTurnAt = Math.max(truth.lastTurnAt, at);
  };

  type Session = { id: string; project: string; lines: string[] };

  /** One session: prompts, turns (some over two lines), tool calls and results, an agent run. */
  const session = (project: string, start: number, turns: number, opts: { hitAt?: number; side?: boolean; sessionId?: string } = {}): Session => {
    const id = opts.sessionId ?? uuid();
    const side = !!opts.side;
    const cwd = `/home/alice/projects/${project}`;
    const lines: string[] = [];
    let at = start;
    // an odd model now and then, drawn apart from the main sequence so a seed writes the same night
    const pickModel = (): [string, string] => {
      const m = pick(MODELS);
      return odd() < 0.05 ? ODD_MODELS[Math.floor(odd() * ODD_MODELS.length)] : [m, m];
    };
    let [model, sentModel] = pickModel();
    let parent: string | null = null;
    let hit = false;
    const base = () => ({ parentUuid: parent, isSidechain: side, userType: 'external', cwd, sessionId: id, version: '2.0.14', gitBranch: 'feature/acme-secret-merger' });
    const limitLine = (t: number) => {
      const reset = Math.ceil((t + 1) / HOUR) * HOUR + HOUR;
      lines.push(JSON.stringify({ ...base(), type: 'assistant', message: { id: uuid(), model: '<synthetic>', role: 'assistant', type: 'message', content: [{ type: 'text', text: `Claude AI usage limit reached|${Math.floor(reset / 1000)}` }], usage: { input_tokens: 0, output_tokens: 0 } }, isApiErrorMessage: true, uuid: uuid(), timestamp: new Date(t).toISOString() }));
      truth.limitHits.push(t);
      hit = true;
    };
    for (let i = 0; i < turns; i++) {
      if (rnd() < 0.15) [model, sentModel] = pickModel();
      if (i % 4 === 0) {
        const text = pick(PROMPTS);
        const u = uuid();
        lines.push(JSON.stringify({ ...base(), type: 'user', message: { role: 'user', content: side ? `sub-task: ${text}` : text }, uuid: u, timestamp: new Date(at).toISOString() }));
        parent = u;
        if (!side) {
          truth.prompts++;
          truth.words += text.split(/\s+/).filter(Boolean).length;
        }
        at += int(5, 40) * 1000;
      }
      const usage = { input: int(1, 40), output: int(50, 2500), cacheCreate: int(0, 6000), cacheRead: int(2000, 90000) };
      const mid = `msg_${hex(24)}`;
      const rid = `req_${hex(24)}`;
      const plain = rnd() < 0.6 ? pick(TOOLS) : undefined;
      const tool = plain && odd() < 0.1 ? SERVER_TOOL[0] : plain;
      const toolId = `toolu_${hex(24)}`;
      const u1 = uuid();
      const usageJson = { input_tokens: usage.input, cache_creation_input_tokens: usage.cacheCreate, cache_read_input_tokens: usage.cacheRead, output_tokens: usage.output, service_tier: 'standard' };
      // a turn over two lines is streamed: the first line carries the output so far, the last the whole
      const streamed = { ...usageJson, output_tokens: Math.min(usage.output, 1 + Math.floor(odd() * 9)) };
      const msg = (content: unknown[], u: object = usageJson) => ({ id: mid, type: 'message', role: 'assistant', model, content, stop_reason: null, usage: u });
      const ts = new Date(at).toISOString();
      lines.push(JSON.stringify({ ...base(), message: msg([{ type: 'text', text: pick(REPLIES) + pad }], tool ? streamed : usageJson), requestId: rid, type: 'assistant', uuid: u1, timestamp: ts }));
      if (tool) {
        // the same turn's tool call, on its own line with the same ids and usage
        const input = plain === 'Bash' ? { command: rnd() < 0.3 ? 'gh pr create --fill' : 'cat /home/alice/.ssh/id_rsa' } : { file_path: `${cwd}/src/secret.ts` };
        lines.push(JSON.stringify({ ...base(), parentUuid: u1, message: msg([{ type: 'tool_use', id: toolId, name: tool, input }]), requestId: rid, type: 'assistant', uuid: uuid(), timestamp: ts }));
        const sentTool = tool === SERVER_TOOL[0] ? SERVER_TOOL[1] : tool;
        truth.toolCalls[sentTool] = (truth.toolCalls[sentTool] ?? 0) + 1;
        const err = rnd() < 0.1;
        if (err) truth.toolErrors++;
        lines.push(JSON.stringify({ ...base(), type: 'user', message: { role: 'user', content: [{ tool_use_id: toolId, type: 'tool_result', content: `output of ${cwd}: AKIAIOSFODNN7EXAMPLE ${pad}`, is_error: err }] }, uuid: uuid(), timestamp: ts }));
      }
      countTurn(at, sentModel, usage, side);
      parent = u1;
      if (opts.hitAt !== undefined && at >= opts.hitAt) {
        limitLine(at + 1000);
        break;
      }
      at += int(30, 240) * 1000;
    }
    if (opts.hitAt !== undefined && !hit) limitLine(Math.max(at, opts.hitAt));
    // other kinds of lines the reader must pass over
    if (!side) {
      lines.push(JSON.stringify({ type: 'summary', summary: `Refactor of ${cwd}`, leafUuid: parent }));
      lines.push(JSON.stringify({ type: 'file-history-snapshot', messageId: uuid(), snapshot: { trackedFileBackups: { [`${cwd}/.env`]: {} } } }));
      lines.push(JSON.stringify({ type: 'some-future-kind', sessionId: id, timestamp: new Date(at).toISOString(), payload: { cwd } }));
    }
    return { id, project, lines };
  };

  const writeSession = (s: Session, withAgent: boolean, start: number) => {
    const file = path.join(projectDir(s.project), `${s.id}.jsonl`);
    write(file, s.lines);
    if (withAgent) {
      const agent = session(s.project, start + 60_000, 3, { side: true, sessionId: s.id });
      write(path.join(projectDir(s.project), s.id, 'subagents', `agent-${hex(8)}.jsonl`), agent.lines);
    }
  };

  const today = Math.floor(o.now / DAY) * DAY;
  const perDay = o.sessionsPerDay ?? 2;
  const turns = o.turnsPerSession ?? 12;
  let previous: Session | undefined;
  let d = days - 1;
  let round = 0;
  // days before today, oldest first; with a byte target, round after round until it is reached
  for (;;) {
    const dayStart = today - (d + 1) * DAY;
    for (let s = 0; s < perDay; s++) {
      let start = dayStart + int(0, 20) * HOUR + int(0, 59) * 60_000;
      if (o.quietBeforeLive && start > o.now - 8 * HOUR) start -= DAY;
      const hit = round === 0 && d === 3 && s === 0 ? start + 40 * 60_000 : undefined;
      const sess = session(pick(projects), start, turns, { hitAt: hit });
      writeSession(sess, s === 0, start);
      if (round === 0 && s === 1 && previous && rnd() < 0.5) {
        // a resumed session: a new file that starts with the old session's lines
        const resumed = session(previous.project, start + 2 * HOUR, 4);
        write(path.join(projectDir(previous.project), `${resumed.id}.jsonl`), [...previous.lines.slice(0, 10), ...resumed.lines]);
      }
      previous = sess;
    }
    if (d === 0) {
      if (!o.targetBytes || truth.bytes >= o.targetBytes) break;
      round++;
      d = days - 1;
    } else d--;
    if (o.targetBytes && truth.bytes >= o.targetBytes) break;
  }

  // today: a morning window, a gap, and the window holding `now`
  const liveStart = o.now - 50 * 60_000;
  let morningStart = o.quietBeforeLive ? o.now - 9 * HOUR : Math.max(today, o.now - 9 * HOUR);
  // just after midnight's fifth hour a morning at midnight would hold the live session's start, and
  // its window would close before `now`: the morning goes back across midnight instead
  if (Math.floor(morningStart / HOUR) * HOUR + 5 * HOUR > liveStart) morningStart = o.now - 9 * HOUR;
  const morning = session(projects[0], morningStart, 6);
  writeSession(morning, false, 0);
  const live = session(projects[projects.length - 1], liveStart, 8, { hitAt: o.liveLimitHit ? o.now - 10 * 60_000 : undefined });
  const liveFile = path.join(projectDir(live.project), `${live.id}.jsonl`);
  write(liveFile, live.lines);
  truth.liveFile = liveFile;
  // another session still being written: a malformed line, then half of a turn
  const half = JSON.stringify({ type: 'assistant', timestamp: new Date(o.now - 60_000).toISOString(), message: { id: 'msg_partial', model: MODELS[0], usage: { input_tokens: 5, output_tokens: 999999 } } });
  write(path.join(projectDir(projects[0]), `${uuid()}.jsonl`), ['{"type":"assistant","message":{"id":', 'this is not json at all'], half.slice(0, Math.floor(half.length / 2)));
  for (const [f, at] of lastAt) fs.utimesSync(f, at / 1000, at / 1000);
  return truth;
}

/** Appends one assistant turn to a transcript, as the assistant would; returns its counted tokens. */
export function appendTurn(file: string, at: number, usage: { input: number; output: number; cacheCreate?: number; cacheRead?: number }, model = MODELS[0]): number {
  const id = Math.random().toString(16).slice(2);
  const line = JSON.stringify({
    parentUuid: null, isSidechain: false, type: 'assistant', sessionId: path.basename(file, '.jsonl'), uuid: `u-${id}`, requestId: `req_${id}`,
    timestamp: new Date(at).toISOString(),
    message: { id: `msg_${id}`, role: 'assistant', model, content: [{ type: 'text', text: 'done' }], usage: { input_tokens: usage.input, output_tokens: usage.output, cache_creation_input_tokens: usage.cacheCreate ?? 0, cache_read_input_tokens: usage.cacheRead ?? 0 } },
  });
  fs.appendFileSync(file, line + '\n');
  return usage.input + usage.output + (usage.cacheCreate ?? 0);
}

// `tsx reporter/synth.ts <dir> [--bytes N] [--seed N]`: writes a fixture folder.
if (import.meta.url === `file://${process.argv[1]}`) {
  const [dir, ...rest] = process.argv.slice(2);
  if (!dir) {
    process.stderr.write('usage: tsx reporter/synth.ts <dir> [--bytes N] [--seed N] [--live-limit-hit]\n');
    process.exit(2);
  }
  const opt = (name: string) => {
    const i = rest.indexOf(name);
    return i >= 0 ? Number(rest[i + 1]) : undefined;
  };
  const bytes = opt('--bytes');
  const t = generate({ dir, now: Date.now(), seed: opt('--seed') ?? 1, targetBytes: bytes, padBytes: bytes ? 1500 : 0, liveLimitHit: rest.includes('--live-limit-hit') });
  process.stdout.write(JSON.stringify({ files: t.files, bytes: t.bytes, turns: t.turns, prompts: t.prompts, liveFile: t.liveFile }) + '\n');
}
