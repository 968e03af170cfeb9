// Client records of the feed, the social side and the usage history, each with the one
// function that maps its backend row. Columns are snake_case; fields are camelCase.
import { date, list, num, numOrUndef, obj, text } from './rows';
import type { LimitState, WrappedStats } from './types';

/** Shown wherever a user has no handle. */
export const NO_HANDLE = 'chef';

// Required instants (columns default to now()); a missing one reads as the epoch.
function instant(v: unknown): Date {
  return date(v) ?? new Date(0);
}

// ---------------------------------------------------------------- feed

export type PostKind = 'roast' | 'cooked' | 'wrapped' | 'flex';

export type PostStats = {
  usedTokens?: number;
  timeToCookMins?: number;
  pctUsed?: number;
};

export type Post = {
  id: string;
  kind: PostKind;
  headline: string;
  body: string;
  authorHandle: string;
  authorWrapped?: WrappedStats;
  stats?: PostStats;
  sparks: number;
  sparkedByMe: boolean;
  savedByMe: boolean;
  letters: number;
  /** When it was printed; for a clipping, when it was clipped. */
  createdAt: Date;
};

/**
 * Which read a post row came from; each fills a few fields differently.
 * - paper: the front page, flags from the viewer's id
 * - clipping: a post embedded in one of the viewer's saves, dated by the clip
 * - print: one of the viewer's own posts, author "me"
 * - profile: a public profile's post, with the handle that was asked for
 */
export type PostSource =
  | { from: 'paper'; viewerId: string | null | undefined }
  | { from: 'clipping'; clippedAt: unknown }
  | { from: 'print' }
  | { from: 'profile'; handle: string };

type UserIdRow = { user_id?: unknown };

function hasUser(rows: unknown, uid: string | null | undefined): boolean {
  if (!uid) return false;
  return list<UserIdRow>(rows).some((r) => r != null && text(r.user_id) === uid);
}

// `reactions(count)` and `comments(count)` arrive as a one-element list holding `count`.
function embeddedCount(v: unknown): number {
  const first = list<{ count?: unknown }>(v)[0];
  return first ? num(first.count) : 0;
}

/**
 * A post row as the reads deliver it: the backend counts the sparks (`reactions(count)`), and the
 * viewer's own spark and clip arrive as embeds filtered to the viewer (`my_spark`, `my_clip`), so
 * the reply stays small and no count is cut by the row cap however many sparks a post has.
 */
export function rowToPost(row: Record<string, unknown>, source: PostSource): Post {
  const author = obj<{ github_login?: unknown; wrapped?: unknown }>(row.users);
  const embedsAuthor = source.from === 'paper' || source.from === 'clipping';
  let authorHandle: string;
  if (source.from === 'print') authorHandle = 'me';
  else if (source.from === 'profile') authorHandle = source.handle;
  else authorHandle = text(author?.github_login) ?? NO_HANDLE;

  const post: Post = {
    id: text(row.id) ?? '',
    kind: (text(row.kind) ?? 'roast') as PostKind,
    headline: text(row.headline) ?? '',
    body: source.from === 'profile' ? '' : (text(row.body) ?? ''),
    authorHandle,
    sparks: embeddedCount(row.reactions),
    sparkedByMe: source.from === 'paper' ? hasUser(row.my_spark, source.viewerId) : false,
    savedByMe:
      source.from === 'paper' ? hasUser(row.my_clip, source.viewerId) : source.from === 'clipping',
    letters: source.from === 'paper' || source.from === 'print' ? embeddedCount(row.comments) : 0,
    createdAt: instant(source.from === 'clipping' ? source.clippedAt : row.created_at),
  };
  const wrapped = embedsAuthor ? obj<WrappedStats>(author?.wrapped) : undefined;
  if (wrapped) post.authorWrapped = wrapped;
  const stats = source.from === 'profile' ? undefined : obj<PostStats>(row.stats);
  if (stats) post.stats = stats;
  return post;
}

// ---------------------------------------------------------------- letters

export type Letter = {
  id: string;
  parentId?: string;
  handle: string;
  body: string;
  createdAt: Date;
  isAccused: boolean;
  authorPct?: number;
  /** Answers to this letter, oldest first. */
  replies: Letter[];
};

export function rowToLetter(
  row: Record<string, unknown>,
  accusedId: string | null | undefined,
  pctByUser: ReadonlyMap<string, number>,
): Letter {
  const writer = obj<{ github_login?: unknown }>(row.users);
  const userId = text(row.user_id);
  const letter: Letter = {
    id: text(row.id) ?? '',
    handle: text(writer?.github_login) ?? NO_HANDLE,
    body: text(row.body) ?? '',
    createdAt: instant(row.created_at),
    isAccused: !!accusedId && userId === accusedId,
    replies: [],
  };
  const parentId = text(row.parent_id);
  if (parentId !== undefined) letter.parentId = parentId;
  const pct = userId !== undefined ? pctByUser.get(userId) : undefined;
  if (pct !== undefined) letter.authorPct = pct;
  return letter;
}

// ---------------------------------------------------------------- follows

export type RailEntry = {
  /** The followed user's id: the rail's key, since a handle can change and users without one share the default. */
  userId: string;
  handle: string;
  pct: number;
  status: string;
};

export type HandleRecord = { handle: string };

export function rowToHandle(row: Record<string, unknown>): HandleRecord {
  return { handle: text(row.github_login) ?? NO_HANDLE };
}

export function rowToRailEntry(row: Record<string, unknown>, limit: LimitState | undefined): RailEntry {
  return {
    userId: text(row.id) ?? '',
    handle: text(row.github_login) ?? NO_HANDLE,
    pct: limit ? limit.pctUsed : 0,
    status: limit ? limit.status : 'idle',
  };
}

// ---------------------------------------------------------------- usage history

export type CookedEvent = {
  id: string;
  cookedAt: Date;
  usedTokens: number;
  timeToCookMins?: number;
  crawlBackMins?: number;
  topModel?: string;
};

export function rowToCookedEvent(row: Record<string, unknown>): CookedEvent {
  const e: CookedEvent = {
    id: text(row.id) ?? '',
    cookedAt: instant(row.cooked_at),
    usedTokens: num(row.used_tokens),
  };
  const ttc = numOrUndef(row.time_to_cook_mins);
  if (ttc !== undefined) e.timeToCookMins = ttc;
  const crawl = numOrUndef(row.crawl_back_mins);
  if (crawl !== undefined) e.crawlBackMins = crawl;
  const model = text(row.top_model);
  if (model !== undefined) e.topModel = model;
  return e;
}

export type UsageDay = {
  /** YYYY-MM-DD, a UTC calendar day. */
  date: string;
  tokens: number;
  prompts: number;
  toolCalls: number;
  cookedCount: number;
};

export function rowToUsageDay(row: Record<string, unknown>): UsageDay {
  return {
    date: text(row.date) ?? '',
    tokens: num(row.tokens),
    prompts: num(row.prompts),
    toolCalls: num(row.tool_calls),
    cookedCount: num(row.cooked_count),
  };
}

export type Device = {
  id: string;
  label?: string;
  lastSeen?: Date;
  createdAt: Date;
};

export function rowToDevice(row: Record<string, unknown>): Device {
  const d: Device = { id: text(row.id) ?? '', createdAt: instant(row.created_at) };
  const label = text(row.label);
  if (label !== undefined) d.label = label;
  const seen = date(row.last_seen);
  if (seen) d.lastSeen = seen;
  return d;
}

// ---------------------------------------------------------------- roasts

export type RoastEntry = {
  id: string;
  headline: string;
  body: string;
  createdAt: Date;
};

export function rowToRoastEntry(row: Record<string, unknown>): RoastEntry {
  return {
    id: text(row.id) ?? '',
    headline: text(row.headline) ?? '',
    body: text(row.body) ?? '',
    createdAt: instant(row.created_at),
  };
}

export type RoastText = {
  headline: string;
  body: string;
};

export const DEFAULT_ROAST_HEADLINE = 'you got seard';

export function replyToRoastText(reply: unknown): RoastText {
  const r = obj<{ headline?: unknown; body?: unknown }>(reply);
  return {
    headline: text(r?.headline) ?? DEFAULT_ROAST_HEADLINE,
    body: text(r?.body) ?? '',
  };
}

// ---------------------------------------------------------------- press pool

export type PoolPercentile = { n: number; pct: number };

/** The result of get_percentiles, passed on as the backend returns it. */
export type Percentiles = {
  tonightTokens?: PoolPercentile;
  burnRate?: PoolPercentile;
  [key: string]: unknown;
};

// ---------------------------------------------------------------- daily snapshots

export type Snapshot = {
  /** The day at 00:00:00 UTC. */
  date: Date;
  totalCp: number;
  inputTokens: number;
  outputTokens: number;
  sessionCount: number;
  limitHitCount: number;
  peakPctUsed: number;
  modelBreakdown?: Record<string, unknown>;
  firstSessionAt?: Date;
  lastActivityAt?: Date;
};

// A day text (possibly with a time part) as that day's midnight UTC.
function utcMidnight(v: unknown): Date {
  const day = (text(v) ?? '').slice(0, 10);
  const d = new Date(`${day}T00:00:00.000Z`);
  return Number.isNaN(d.getTime()) ? new Date(0) : d;
}

export function rowToSnapshot(row: Record<string, unknown>): Snapshot {
  const s: Snapshot = {
    date: utcMidnight(row.date),
    totalCp: num(row.total_cp),
    inputTokens: num(row.input_tokens),
    outputTokens: num(row.output_tokens),
    sessionCount: num(row.session_count),
    limitHitCount: num(row.limit_hit_count),
    peakPctUsed: num(row.peak_pct_used),
  };
  if (row.model_breakdown !== null && row.model_breakdown !== undefined) {
    s.modelBreakdown = row.model_breakdown as Record<string, unknown>;
  }
  const first = date(row.first_session_at);
  if (first) s.firstSessionAt = first;
  const last = date(row.last_activity_at);
  if (last) s.lastActivityAt = last;
  return s;
}
