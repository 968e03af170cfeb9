// Who is signed in, with which profile and limit state. One instance lives in Shell.
import { useCallback, useEffect, useRef, useState } from 'react';
import { supa } from '../backend/client';
import { onMyLimitChange } from '../backend/live';
import type { MeState } from '../backend/me';
import { fetchMyLimit, fetchProfile } from '../backend/session';
import { startYouHistory } from '../backend/youHistory';
import type { LimitState, Profile } from '../backend/types';
import { useGuarded } from '../press/hooks/useGuarded';

export const TICK_MS = 30_000;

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
    fetchProfile(who).then(guard.wrap(setProfile), guard.wrap(() => setProfile(undefined)));
    fetchMyLimit(who).then(guard.wrap(setLimit), guard.wrap(() => setLimit(undefined)));
  }, [guard]);

  const takeUid = useCallback(
    (next: string | undefined) => {
      if (next === current.current) return;
      current.current = next;
      guard.renew();
      // The open world opens on YOU: its history is read beside the profile and the limit.
      if (next) startYouHistory(next);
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
    // The first answer of the session read ends the splash, whatever auth notices came before it.
    const first = (take: () => void) => {
      if (!guard.mounted() || answered) return;
      answered = true;
      take();
      setReady(true);
    };
    supa.auth.getSession().then(
      ({ data }) => first(() => takeUid(data.session?.user?.id ?? undefined)),
      // The client answers "no session" for unreadable storage; a rejection still must not hang the splash.
      () => first(() => undefined),
    );
    const { data } = supa.auth.onAuthStateChange((_event, session) => {
      if (guard.mounted()) takeUid(session?.user?.id ?? undefined);
    });
    const timer = setInterval(() => setTick((n) => n + 1), TICK_MS);
    return () => {
      data.subscription.unsubscribe();
      clearInterval(timer);
    };
  }, [takeUid, guard]);

  useEffect(() => {
    if (!uid) return;
    return onMyLimitChange(uid, refresh);
  }, [uid, refresh]);

  return { uid, authed: uid !== undefined, ready, profile, limit, refresh };
}
