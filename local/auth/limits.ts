// How fast one client may get sign-ins wrong. Only failures count, and only against the address
// they come from (IPv6 by its /64) and the account they tried from that address: a stranger's
// failures never slow anybody else down, so nobody can lock the shared demo account.
import net from 'node:net';

/** Failed password sign-ins one address group may make in FAIL_WINDOW_MS. */
export const FAILS_PER_ADDRESS = 30;
/** Failed password sign-ins one address group may make on one account in FAIL_WINDOW_MS. */
export const FAILS_PER_ACCOUNT_AND_ADDRESS = 10;
export const FAIL_WINDOW_MS = 5 * 60_000;
/**
 * Sign-ins to a shared account (the demo, whose password ships in the app) one address group may
 * make in FAIL_WINDOW_MS, successful ones included: each opens a session. Hosted: the
 * `sign_in_sign_ups` rate limit of config.toml, also 30 per 5 minutes and address.
 */
export const SHARED_SIGNINS_PER_ADDRESS = 30;
const MAX_KEYS = 100_000;

/** The address a bucket is kept for: IPv6 by its /64 (one subscriber's network), IPv4 whole. */
export function addressGroup(ip: string): string {
  if (!net.isIPv6(ip)) return ip;
  const [head, tail = ''] = ip.split('::');
  const h = head ? head.split(':') : [];
  const t = ip.includes('::') ? (tail ? tail.split(':') : []) : [];
  const groups = ip.includes('::') ? [...h, ...Array(8 - h.length - t.length).fill('0'), ...t] : h;
  return `${groups
    .slice(0, 4)
    .map((g) => Number.parseInt(g || '0', 16).toString(16))
    .join(':')}::/64`;
}

/** Sliding windows of failure (or other counted) times per key, in memory (a restart forgives). */
export class FailureLimiter {
  private hits = new Map<string, number[]>();

  constructor(
    private readonly windowMs: number,
    private readonly max: number,
  ) {}

  private live(key: string, now: number): number[] {
    const list = (this.hits.get(key) ?? []).filter((t) => t > now - this.windowMs);
    if (list.length) this.hits.set(key, list);
    else this.hits.delete(key);
    return list;
  }

  /** Seconds until the key may try again; 0 when it may now. */
  retryAfter(key: string, now = Date.now()): number {
    const list = this.live(key, now);
    if (list.length < this.max) return 0;
    return Math.max(1, Math.ceil((list[list.length - this.max] + this.windowMs - now) / 1000));
  }

  fail(key: string, now = Date.now()): void {
    const list = this.live(key, now);
    list.push(now);
    this.hits.set(key, list);
    if (this.hits.size > MAX_KEYS) {
      // many distinct keys: drop what has gone quiet
      for (const k of this.hits.keys()) this.live(k, now);
    }
  }
}
