// How often a child of the backend (the database, PostgREST) is started again after it dies: a
// rate, not a lifetime count, so a backend that stays up for days heals from every crash, while a
// child that dies as soon as it starts is given up on and the backend exits for its supervisor.

export interface RestartBudget {
  /** Counts one restart; false when `max` were already taken within the window. */
  take(): boolean;
  /** Restarts taken within the window, this one included. */
  recent(): number;
  /**
   * Restarts taken within the last sixth of the window (10 s of a minute), this one included: what
   * the pause goes by. A crash a minute, or even ten seconds, after the last is a lone crash and is
   * restarted at once; only a child that keeps dying waits longer.
   */
  lately(): number;
}

/** At most `max` restarts within any `windowMs` (SEARD_RESTART_WINDOW_MS shortens it for tests). */
export function restartBudget(max = 5, windowMs = defaultWindow(), now: () => number = Date.now): RestartBudget {
  const taken: number[] = [];
  const prune = () => {
    const since = now() - windowMs;
    while (taken.length && taken[0] <= since) taken.shift();
  };
  return {
    take() {
      prune();
      if (taken.length >= max) return false;
      taken.push(now());
      return true;
    },
    recent() {
      prune();
      return taken.length;
    },
    lately() {
      const since = now() - windowMs / 6;
      return taken.filter((t) => t > since).length;
    },
  };
}

function defaultWindow(): number {
  const fromEnv = Number(process.env.SEARD_RESTART_WINDOW_MS);
  return Number.isFinite(fromEnv) && fromEnv > 0 ? fromEnv : 60_000;
}

/**
 * The pause before the n-th restart of late (1-based): none for a crash after a while of
 * health, so the service is back at once, then growing for a child that keeps dying.
 */
export function restartPause(n: number): number {
  return n <= 1 ? 0 : Math.min(100 * 2 ** (n - 2), 2000);
}
