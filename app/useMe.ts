// Who is signed in, with which profile and limit state. One instance lives in Shell.
import { useCallback, useEffect, useRef, useState } from 'react';
import { surelySignedOut, withBackend } from '../backend/lazy';
import { onMyLimitChange } from '../backend/live';
import type { MeState } from '../backend/me';
import { fetchMyLimit, fetchProfile } from '../backend/session';
import { startYouHistory } from '../backend/youHistory';
import type { LimitState, Profile } from '../backend/types';
import { useGuarded } from '../press/hooks/useGuarded';

export const TICK_MS = 30_000;
/** Pauses before fetching the client's chunk again when it could not be fetched (a browser only). */
export const BACKEND_RETRY_MS = [500, 1000, 2000, 5000] as const;

export function useMe(): MeState {
  const [uid, setUid] = useState<string | undefined>(undefined);
  const [ready, setReady] = useState(false);
  const [profile, setProfile] = useState<Profile | undefined>(undefined);
  const [limit, setLimit] = useState<LimitState | undefined>(undefined);
  const [, setTick] = useState(0);

  // Renewed on every change of user, so a read started for an earlier user is never applied.
  const guard = useGuarded();
  const current = useRef<string | undefined>(undefined);

  const refresh = useCallback(() => {
    const who = current.current;
    if (!who) {
      setProfile(undefined);
      setLimit(undefined);
      return;
    }
    // Wrapped now: a change of user while the client is still coming makes these answers stale.
    const toProfile = guard.wrap(setProfile);
    const toLimit = guard.wrap(setLimit);
    withBackend(() => {
      fetchProfile(who).then(toProfile, () => toProfile(undefined));
      fetchMyLimit(who).then(toLimit, () => toLimit(undefined));
    });
  }, [guard]);

  const takeUid = useCallback(
    (next: string | undefined) => {
      if (next === current.current) return;
      current.current = next;
      guard.renew();
      // The open world opens on YOU: its history is read beside the profile and the limit.
      if (next) withBackend(() => startYouHistory(next));
      setUid(next);
      setProfile(undefined);
      setLimit(undefined);
      // Profile and limit are read at once too, beside YOU's history, not after the next render.
      refresh();
    },
    [guard, refresh],
  );

  useEffect(() => {
    let answered = false;
    let ended = false;
    let unsubscribe: (() => void) | undefined;
    let retry: ReturnType<typeof setTimeout> | undefined;
    // The first answer of the session read ends the splash, whatever auth notices came before it.
    const first = (take: () => void) => {
      if (!guard.mounted() || answered) return;
      answered = true;
      take();
      setReady(true);
    };
    // A browser with no stored session is signed out: the Entrance need not wait for the client.
    if (surelySignedOut()) first(() => undefined);
    const attach = (attempt: number) => {
      withBackend(
        ({ supa }) => {
          if (ended) return;
          supa.auth.getSession().then(
            ({ data }) => first(() => takeUid(data.session?.user?.id ?? undefined)),
            // The client answers "no session" for unreadable storage; a rejection still must not hang the splash.
            () => first(() => undefined),
          );
          const { data } = supa.auth.onAuthStateChange((_event, session) => {
            if (guard.mounted()) takeUid(session?.user?.id ?? undefined);
          });
          unsubscribe = () => data.subscription.unsubscribe();
        },
        // Only a browser fetches the client; while it cannot, the splash (or the Entrance) stays.
        () => {
          if (ended) return;
          retry = setTimeout(() => attach(attempt + 1), BACKEND_RETRY_MS[Math.min(attempt, BACKEND_RETRY_MS.length - 1)]);
        },
      );
    };
    attach(0);
    const timer = setInterval(() => setTick((n) => n + 1), TICK_MS);
    return () => {
      ended = true;
      unsubscribe?.();
      clearTimeout(retry);
      clearInterval(timer);
    };
  }, [takeUid, guard]);

  useEffect(() => {
    if (!uid) return;
    let stop: (() => void) | undefined;
    let ended = false;
    withBackend(() => {
      if (!ended) stop = onMyLimitChange(uid, refresh);
    });
    return () => {
      ended = true;
      stop?.();
    };
  }, [uid, refresh]);

  return { uid, authed: uid !== undefined, ready, profile, limit, refresh };
}
