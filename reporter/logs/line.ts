// One transcript line → the numbers we keep. Nothing of the text itself is returned: prompts are
// counted and their words tallied, replies and tool output are only looked at for a few markers.

export interface Usage {
  input: number;
  output: number;
  cacheCreate: number;
  cacheRead: number;
}

export interface TurnEvent {
  kind: 'turn';
  at: number;
  /** message id + request id; absent when the line carries neither */
  key?: string;
  model: string;
  usage: Usage;
  session?: string;
  sidechain: boolean;
  /** tool_use blocks on this line: their own ids and tool names */
  tools: { id?: string; name: string; pr: boolean; agent: boolean }[];
}

export interface PromptEvent {
  kind: 'prompt';
  at: number;
  /** the line's own uuid, so a copied line is counted once */
  key?: string;
  session?: string;
  words: number;
}

export interface ToolErrorEvent {
  kind: 'toolError';
  at: number;
  key: string;
}

export interface LimitHitEvent {
  kind: 'limitHit';
  at: number;
  key?: string;
  /** the reset the assistant announced, when it said one we can read */
  resetsAt?: number;
}

export interface QueuedEvent {
  kind: 'queued';
  at: number;
  key?: string;
}

export type LineEvent = TurnEvent | PromptEvent | ToolErrorEvent | LimitHitEvent | QueuedEvent;

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);
const str = (v: unknown): string | undefined => (typeof v === 'string' && v.length > 0 ? v : undefined);

function words(text: string): number {
  let n = 0;
  let inWord = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const space = c === 32 || c === 10 || c === 9 || c === 13;
    if (!space && !inWord) n++;
    inWord = !space;
  }
  return n;
}

// "Claude AI usage limit reached|1767225600" (epoch seconds) in older versions; newer ones say
// "5-hour limit reached ∙ resets 3am" or "… resets 3:30pm (Europe/Berlin)". Both are matched.
const LIMIT_TEXT = /usage limit reached|limit reached\b.*resets|limit reached\s*[∙·•|]|you(?:'|’)ve (?:hit|reached) your (?:usage )?limit/i;

function limitReset(text: string, at: number): number | undefined {
  const epoch = /limit reached\|(\d{9,13})/i.exec(text);
  if (epoch) {
    const n = Number(epoch[1]);
    return n < 1e12 ? n * 1000 : n;
  }
  const clock = /resets\s+(?:at\s+)?(\d{1,2})(?::(\d{2}))?\s*(am|pm)?/i.exec(text);
  if (!clock) return undefined;
  let h = Number(clock[1]);
  const m = Number(clock[2] ?? 0);
  const ap = clock[3]?.toLowerCase();
  if (h > 23 || m > 59 || (ap && h > 12)) return undefined;
  if (ap === 'pm' && h < 12) h += 12;
  if (ap === 'am' && h === 12) h = 0;
  // the next such clock time after the hit, in this machine's zone
  const d = new Date(at);
  d.setHours(h, m, 0, 0);
  let t = d.getTime();
  while (t <= at) t += 86_400_000;
  return t;
}

function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  let out = '';
  for (const c of content) if (c && typeof c === 'object' && (c as { type?: unknown }).type === 'text') out += String((c as { text?: unknown }).text ?? '') + ' ';
  return out;
}

// Cheap tests on the raw text before paying for a parse.
const INTERESTING = /"type"\s*:\s*"(assistant|user|queue-operation)"/;
// A tool's result (often the longest line there is) matters only when it failed. Outside a JSON
// string a quote is never escaped, so these match the line's own fields, not text inside them.
const TOOL_RESULT = /(?<!\\)"type"\s*:\s*"tool_result"/;
const FAILED = /(?<!\\)"is_error"\s*:\s*true/;

/**
 * Reads one line. Returns the events it holds (usually one, none for lines of other kinds) or
 * null for a line that is not JSON. Never throws.
 */
export function readLine(line: string): LineEvent[] | null {
  const kind = INTERESTING.exec(line);
  if (!kind) {
    // other known kinds (summaries, snapshots, system notes) and unknown ones carry no usage
    if (line.length === 0) return [];
    const c = line.charCodeAt(0);
    return c === 123 /* { */ ? [] : null;
  }
  if (kind[1] === 'user' && TOOL_RESULT.test(line) && !FAILED.test(line) && line.charCodeAt(0) === 123) return [];
  let o: Record<string, unknown>;
  try {
    o = JSON.parse(line);
  } catch {
    return null;
  }
  if (!o || typeof o !== 'object') return null;
  const at = Date.parse(String(o.timestamp ?? ''));
  if (!Number.isFinite(at)) return [];
  const type = o.type;
  const session = str(o.sessionId);
  const uuid = str(o.uuid);

  if (type === 'queue-operation') {
    return o.operation === 'enqueue' ? [{ kind: 'queued', at, key: uuid ?? `q:${session}:${at}` }] : [];
  }
  const msg = o.message as Record<string, unknown> | undefined;
  if (!msg || typeof msg !== 'object') return [];

  if (type === 'user') {
    const content = msg.content;
    if (Array.isArray(content) && content.some((c) => c && (c as { type?: unknown }).type === 'tool_result')) {
      const out: LineEvent[] = [];
      for (const c of content as Record<string, unknown>[]) {
        if (c?.type === 'tool_result' && c.is_error === true) out.push({ kind: 'toolError', at, key: `e:${str(c.tool_use_id) ?? uuid ?? at}` });
      }
      return out;
    }
    // sub-agent prompts are written by the parent agent, meta lines by the tool itself
    if (o.isSidechain === true || o.isMeta === true) return [];
    const text = textOf(content);
    if (!text.trim()) return [];
    // the tool's own notes in the user's name (commands, interruptions) are not prompts
    const t = text.trimStart();
    if (t.startsWith('<command-') || t.startsWith('<local-command') || t.startsWith('[Request interrupted')) return [];
    return [{ kind: 'prompt', at, key: uuid, session, words: words(text) }];
  }

  if (type !== 'assistant') return [];
  const model = str(msg.model) ?? 'unknown';
  const content = Array.isArray(msg.content) ? (msg.content as Record<string, unknown>[]) : [];
  const mid = str(msg.id);
  const rid = str(o.requestId);
  const key = mid || rid ? `${mid ?? ''}\u0000${rid ?? ''}` : undefined;

  if (model === '<synthetic>' || o.isApiErrorMessage === true) {
    const text = textOf(content);
    if (LIMIT_TEXT.test(text)) return [{ kind: 'limitHit', at, key: uuid ?? key, resetsAt: limitReset(text, at) }];
    return [];
  }

  const u = (msg.usage ?? {}) as Record<string, unknown>;
  const usage: Usage = {
    input: num(u.input_tokens),
    output: num(u.output_tokens),
    cacheCreate: num(u.cache_creation_input_tokens),
    cacheRead: num(u.cache_read_input_tokens),
  };
  const tools: TurnEvent['tools'] = [];
  for (const c of content) {
    if (c?.type !== 'tool_use') continue;
    const name = str(c.name);
    if (!name) continue;
    const input = (c.input ?? {}) as Record<string, unknown>;
    const pr = name === 'Bash' && typeof input.command === 'string' && /\bgh\s+pr\s+create\b/.test(input.command);
    tools.push({ id: str(c.id), name, pr, agent: name === 'Task' || name === 'Agent' });
  }
  return [{ kind: 'turn', at, key, model, usage, session, sidechain: o.isSidechain === true, tools }];
}
