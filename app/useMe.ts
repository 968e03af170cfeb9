// Who is signed in, with which profile and limit state. One instance lives in Shell.
import { useCallback, useEffect, useRef, useState } from 'react';
import { forgetEdition, keepEdition, lastEdition, loadLastEdition } from '../backend/lastEdition';
import { clearPosts } from '../backend/postStore';
import { storedSessionUser, surelySignedOut, withBackend } from '../backend/lazy';
import { onMyLimitChange } from '../backend/live';
import type { MeState } from '../backend/me';
import { restFailures } from '../backend/restFailures';
import { fetchMyLimit, fetchProfile } from '../backend/session';
import { startYouHistory } from '../backend/youHistory';
import type { LimitState, Profile } from '../backend/types';
import { useGuarded } from '../press/hooks/useGuarded';
import { inTransition } from '../press/hooks/inTransition';

export const TICK_MS = 30_000;
/** Pauses before fetching the client's chunk again when it could not be fetched (a browser only). */
export const BACKEND_RETRY_MS = [500, 1000, 2000, 5000] as const;

/** Whether the client's session error is its own for a request that found no network. */
function offline(error: unknown): boolean {
  return (error as { name?: string } | null)?.name === 'AuthRetryableFetchError';
}

/**
 * What the first drawing can show before the client is in: in a browser that knows at once that
 * nobody is signed in, the Entrance; one whose stored session names its user, that user's last
 * edition; anywhere else the splash until the session read answers.
 */
function startState(): { ready: boolean; uid?: string; profile?: Profile; limit?: LimitState } {
  if (surelySignedOut()) return { ready: true };
  const uid = storedSessionUser();
  if (!uid) return { ready: false };
  const edition = lastEdition(uid);
  return { ready: true, uid, profile: edition?.profile, limit: edition?.limit };
}

export function useMe(): MeState {
  const [start] = useState(startState);
  const [uid, setUid] = useState<string | undefined>(start.uid);
  const [ready, setReady] = useState(start.ready);
  const [profile, setProfile] = useState<Profile | undefined>(start.profile);
  const [limit, setLimit] = useState<LimitState | undefined>(start.limit);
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
    const toProfile = guard.wrap(inTransition(setProfile));
    const toLimit = guard.wrap(inTransition(setLimit));
    withBackend(() => {
      const failures = restFailures();
      // A record that came is shown and kept as the last edition; a read that found nothing
      // clears the field, one that could not be answered (offline) leaves what is shown.
      const land =
        <T>(set: (v: T | undefined) => void, part: 'profile' | 'limit') =>
        (value: T | undefined) => {
          if (current.current !== who) return;
          if (value !== undefined) keepEdition(who, { [part]: value });
          if (value !== undefined || restFailures() === failures) set(value);
        };
      fetchProfile(who).then(land(toProfile, 'profile'), () => undefined);
      fetchMyLimit(who).then(land(toLimit, 'limit'), () => undefined);
    });
  }, [guard]);

  const takeUid = useCallback(
    // `drawn`: the first drawing already shows this user's last edition.
    (next: string | undefined, drawn = false) => {
      if (next === current.current) return;
      const before = current.current;
      current.current = next;
      guard.renew();
      // The open world opens on YOU: its history is read beside the profile and the limit.
      if (next) withBackend(() => startYouHistory(next));
      // A signed-out device keeps nothing of its last user.
      else if (before) forgetEdition();
      // Posts as another viewer saw them (their sparks and clips) are not this one's.
      if (before) clearPosts();
      // The user's last edition is shown until the fresh reads replace it.
      if (!drawn) {
        const edition = next ? lastEdition(next) : undefined;
        setUid(next);
        setProfile(edition?.profile);
        setLimit(edition?.limit);
      }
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
    if (surelySignedOut()) {
      forgetEdition();
      first(() => undefined);
    } else {
      // One whose stored session names its user starts on that user's last edition at once.
      const stored = storedSessionUser();
      if (stored) first(() => takeUid(stored, stored === start.uid));
    }
    const attach = (attempt: number) => {
      withBackend(
        ({ supa }) => {
          if (ended) return;
          Promise.all([supa.auth.getSession(), loadLastEdition()]).then(
            ([{ data, error }]) => {
              const id = data.session?.user?.id ?? undefined;
              // A stored session that could not be renewed for want of a network stays: offline,
              // the device still shows its user's last edition.
              if (!id && current.current && offline(error)) return first(() => undefined);
              first(() => undefined);
              if (guard.mounted()) takeUid(id);
            },
            // The client answers "no session" for unreadable storage; a rejection still must not hang the splash.
            () => first(() => undefined),
          );
          const { data } = supa.auth.onAuthStateChange((event, session) => {
            // The first notice repeats the session read's answer, which is taken above.
            if (event === 'INITIAL_SESSION') return;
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
  }, [takeUid, guard, start]);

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
