// The records of the signed-in user's identity and usage window.

/** Lifetime usage summary, stored by the backend in users.wrapped. Every key may be missing. */
export type WrappedStats = {
  totalTokens?: number;
  prompts?: number;
  tenureDays?: number;
  busiestDayTokens?: number;
  peakHour?: number;
  maxContext?: number;
  agentHeavyPct?: number;
  topModel?: string;
  models?: Record<string, number>;
  topProject?: string;
  [key: string]: unknown;
};

/** A user's public identity, from a row of "users". */
export type Profile = {
  id: string;
  /** github_login as delivered; "chef" when null. */
  handle: string;
  wrapped?: WrappedStats;
};

/** Tonight's details, stored by the backend in limit_states.tonight. Every key may be missing. */
export type TonightStats = {
  prompts?: number;
  agentRuns?: number;
  maxContext?: number;
  models?: Record<string, number>;
  /** ISO 8601 text; milliseconds since the epoch are accepted too. */
  firstPromptAt?: string | number;
  timeToCookMins?: number;
  userWords?: number;
  outputTokens?: number;
  topProject?: string;
  topProjectPct?: number;
  prsShipped?: number;
  /** [tool name, call count] pairs, most used first; never re-sorted. */
  tools?: [string, number][];
  yoloPct?: number;
  toolErrors?: number;
  queuedPrompts?: number;
  sessionsCount?: number;
  cacheReadPct?: number;
  skills?: string[];
  [key: string]: unknown;
};

/** The user's current five-hour window and access, from a row of "limit_states". */
export type LimitState = {
  userId: string;
  /** "seard" once the limit was hit in this window; "idle" when null. */
  status: string;
  usedTokens: number;
  limitTokens: number;
  pctUsed: number;
  resetsAt?: Date;
  updatedAt?: Date;
  tonight?: TonightStats;
  modelBreakdown?: unknown;
  accessExpiresAt?: Date;
};
