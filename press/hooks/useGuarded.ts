// Answers that arrive late: apply one only while the screen is mounted and the user is the same.
import { useLayoutEffect, useMemo, useRef } from 'react';

export interface Guard {
  /**
   * `fn`, to run later only if the screen is still mounted and the key has not changed since
   * this call; otherwise the call is dropped.
   */
  wrap<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void;
  /** A check taken now: true while the screen is mounted and the key is the one of this call. */
  ticket(): () => boolean;
  /** Makes every earlier `wrap` and `ticket` stale at once, for a change of user known before the next drawing. */
  renew(): void;
  /** True while the screen is mounted, whatever the key. */
  mounted(): boolean;
}

/**
 * One guard per screen. `key` is the user the answers are for (any value; a change makes every
 * answer asked for earlier stale). The guard itself never changes.
 *
 *   const guard = useGuarded(uid);
 *   useEffect(() => {
 *     if (uid) fetchMyUsageDaily(uid).then(guard.wrap(setDaily));
 *   }, [uid, guard]);
 */
export function useGuarded(key?: unknown): Guard {
  // Alive from the first drawing: a child's effect runs before this screen's own and may already ask.
  const state = useRef({ alive: true, epoch: 0, key });

  // A layout effect, so the change of key is seen before any effect of the same drawing asks again.
  useLayoutEffect(() => {
    const s = state.current;
    if (!Object.is(s.key, key)) {
      s.key = key;
      s.epoch += 1;
    }
  }, [key]);

  useLayoutEffect(() => {
    const s = state.current;
    s.alive = true;
    return () => {
      s.alive = false;
    };
  }, []);

  return useMemo<Guard>(() => {
    const ticket = () => {
      const at = state.current.epoch;
      return () => state.current.alive && state.current.epoch === at;
    };
    return {
      ticket,
      wrap: (fn) => {
        const fresh = ticket();
        return (...args) => {
          if (fresh()) fn(...args);
        };
      },
      renew: () => {
        state.current.epoch += 1;
      },
      mounted: () => state.current.alive,
    };
  }, []);
}
