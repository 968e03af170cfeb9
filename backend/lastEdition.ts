// The last edition on the device: what YOU last read for the signed-in user (profile, limit state
// and the three history reads), kept after every read that succeeded, so a later start draws YOU
// at once from it and an offline one still has a front page. One user's at a time; sign-out
// forgets it.
import { editionStore } from './editionStore';
import type { CookedEvent, Percentiles, UsageDay } from './records';
import type { LimitState, Profile } from './types';

export type Edition = {
  uid: string;
  /** When the newest of its parts was read, in ms since the epoch. */
  printedAt: number;
  profile?: Profile;
  limit?: LimitState;
  percentiles?: Percentiles;
  events?: CookedEvent[];
  daily?: UsageDay[];
};

export type EditionPart = Partial<Omit<Edition, 'uid' | 'printedAt'>>;

// undefined: not read yet; null: read, nothing kept.
let memory: Edition | null | undefined;
let loading: Promise<void> | undefined;

const date = (v: unknown): Date | undefined => {
  if (typeof v !== 'string' && typeof v !== 'number') return undefined;
  const d = new Date(v);
  return Number.isNaN(d.getTime()) ? undefined : d;
};

/** The stored text back into an edition: its instants become dates again; anything else is dropped. */
export function parseEdition(text: string | null | undefined): Edition | null {
  if (!text) return null;
  try {
    const e = JSON.parse(text) as Edition;
    if (typeof e?.uid !== 'string' || typeof e.printedAt !== 'number') return null;
    if (e.limit) {
      e.limit = {
        ...e.limit,
        resetsAt: date(e.limit.resetsAt),
        updatedAt: date(e.limit.updatedAt),
        accessExpiresAt: date(e.limit.accessExpiresAt),
      };
    }
    if (Array.isArray(e.events)) e.events = e.events.map((ev) => ({ ...ev, cookedAt: date(ev.cookedAt) ?? new Date(0) }));
    return e;
  } catch {
    return null;
  }
}

/** Where the store reads at once (a browser) it is read every time, so every tab sees the same. */
function current(): Edition | null | undefined {
  const now = editionStore.readNow();
  return now !== undefined ? parseEdition(now) : memory;
}

/** Reads the stored edition where that can only be done asynchronously (the phones); at once elsewhere. */
export function loadLastEdition(): Promise<void> {
  if (current() !== undefined) return Promise.resolve();
  loading ??= editionStore.read().then((text) => {
    if (memory === undefined) memory = parseEdition(text);
  });
  return loading;
}

/** The last edition kept for this user, if any. */
export function lastEdition(uid: string): Edition | undefined {
  const e = current();
  return e && e.uid === uid ? e : undefined;
}

/** Keeps fresh parts of this user's edition; another user's edition is replaced. */
export function keepEdition(uid: string, part: EditionPart, now: number = Date.now()): void {
  const before = lastEdition(uid);
  const next: Edition = { ...before, ...part, uid, printedAt: now };
  memory = next;
  editionStore.write(JSON.stringify(next));
}

/** Forgets every kept edition: a signed-out device keeps nothing of its last user. */
export function forgetEdition(): void {
  memory = null;
  editionStore.write(null);
}
