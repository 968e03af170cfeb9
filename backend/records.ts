// Client records of the feed, the social side and the usage history, each with the one
// function that maps its backend row. Columns are snake_case; fields are camelCase. Each mapping
// takes the generated row type (a Pick of the columns it reads), so a renamed or dropped column
// fails the build where it is read.
import type { Tables } from './database';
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

type UserIdRow = Pick<Tables<'reactions'> | Tables<'saves'>, 'user_id'>;

function hasUser(rows: readonly UserIdRow[] | undefined, uid: string | null | undefined): boolean {
  if (!uid) return false;
  return list<UserIdRow | null>(rows).some((r) => r != null && text(r.user_id) === uid);
}

// `reactions(count)` and `comments(count)` arrive as a one-element list holding `count`.
type Counted = { count: number }[];

function embeddedCount(v: Counted | undefined): number {
  const first = list<{ count?: unknown }>(v)[0];
  return first ? num(first.count) : 0;
}

/**
 * A post row of any of the post reads: the public profile's select has the fewest columns, the
 * embeds come with the reads that ask for them.
 */
export type PostRow = Pick<Tables<'posts'>, 'id' | 'kind' | 'headline' | 'created_at'> &
  Partial<Pick<Tables<'posts'>, 'body' | 'stats'>> & {
    users?: (Pick<Tables<'users'>, 'github_login'> & Partial<Pick<Tables<'users'>, 'wrapped'>>) | null;
    reactions?: Counted;
    comments?: Counted;
    my_spark?: Pick<Tables<'reactions'>, 'user_id'>[];
    my_clip?: Pick<Tables<'saves'>, 'user_id'>[];
  };

/**
 * A post row as the reads deliver it: the backend counts the sparks (`reactions(count)`), and the
 * viewer's own spark and clip arrive as embeds filtered to the viewer (`my_spark`, `my_clip`), so
 * the reply stays small and no count is cut by the row cap however many sparks a post has.
 */
export function rowToPost(row: PostRow, source: PostSource): Post {
  const author = obj<NonNullable<PostRow['users']>>(row.users);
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

/** A row of "comments" with its writer's handle embedded. */
export type LetterRow = Pick<Tables<'comments'>, 'id' | 'user_id' | 'parent_id' | 'body' | 'created_at'> & {
  users?: Pick<Tables<'users'>, 'github_login'> | null;
};

export function rowToLetter(
  row: LetterRow,
  accusedId: string | null | undefined,
  pctByUser: ReadonlyMap<string, number>,
): Letter {
  const writer = obj<NonNullable<LetterRow['users']>>(row.users);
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
  /** What opens the user's file (`fileKey`). */
  user: string;
  handle: string;
  pct: number;
  status: string;
};

/** A user as a list shows them: the handle drawn, and what opens their file (`fileKey`). */
export type HandleRecord = { handle: string; user: string };

export type HandleRow = Pick<Tables<'users'>, 'id' | 'github_login'>;

export function rowToHandle(row: HandleRow): HandleRecord {
  return { handle: text(row.github_login) ?? NO_HANDLE, user: fileKey(row.id, row.github_login) };
}

/**
 * What opens a user's public file: their handle, or their id when they have none, so a row drawn
 * with the default handle opens its own user and never whoever holds a handle of that text.
 */
export function fileKey(id: string, login: string | null | undefined): string {
  return text(login) ?? id;
}

const USER_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** True when a file key is a user id (the database keeps every handle from looking like one). */
export function isUserId(key: string): boolean {
  return USER_ID.test(key);
}

/** A user of the rail's read: the id pairs it with its limit state. */
export type RailUserRow = Pick<Tables<'users'>, 'id' | 'github_login'>;

export function rowToRailEntry(row: RailUserRow, limit: LimitState | undefined): RailEntry {
  return {
    userId: text(row.id) ?? '',
    user: fileKey(text(row.id) ?? '', row.github_login),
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

export type CookedEventRow = Pick<
  Tables<'cooked_events'>,
  'id' | 'cooked_at' | 'used_tokens' | 'time_to_cook_mins' | 'crawl_back_mins' | 'top_model'
>;

export function rowToCookedEvent(row: CookedEventRow): CookedEvent {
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

export type UsageDayRow = Pick<Tables<'usage_daily'>, 'date' | 'tokens' | 'prompts' | 'tool_calls' | 'cooked_count'>;

export function rowToUsageDay(row: UsageDayRow): UsageDay {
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

export type DeviceRow = Pick<Tables<'devices'>, 'id' | 'label' | 'last_seen' | 'created_at'>;

export function rowToDevice(row: DeviceRow): Device {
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

export type RoastEntryRow = Pick<Tables<'roast_log'>, 'id' | 'headline' | 'body' | 'created_at'>;

export function rowToRoastEntry(row: RoastEntryRow): RoastEntry {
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

export type SnapshotRow = Pick<
  Tables<'daily_snapshots'>,
  | 'date'
  | 'total_cp'
  | 'input_tokens'
  | 'output_tokens'
  | 'session_count'
  | 'limit_hit_count'
  | 'peak_pct_used'
  | 'model_breakdown'
  | 'first_session_at'
  | 'last_activity_at'
>;

export function rowToSnapshot(row: SnapshotRow): Snapshot {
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
