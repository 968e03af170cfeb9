// Who is signed in, with which profile and limit state. One instance lives in Shell.
import { useCallback, useEffect, useRef, useState } from 'react';
import { supa } from '../backend/client';
import { onMyLimitChange } from '../backend/live';
import { fetchMyLimit, fetchProfile } from '../backend/session';
import type { MeState } from '../backend/me';
import type { LimitState, Profile } from '../backend/types';

export const TICK_MS = 30_000;

export function useMe(): MeState {
  const [uid, setUid] = useState<string | undefined>(undefined);
  const [ready, setReady] = useState(false);
  const [profile, setProfile] = useState<Profile | undefined>(undefined);
  const [limit, setLimit] = useState<LimitState | undefined>(undefined);
  const [, setTick] = useState(0);

  // Bumped on every change of user, so a read started for an earlier user is never applied.
  const epoch = useRef(0);
  const current = useRef<string | undefined>(undefined);
  const alive = useRef(true);

  const takeUid = useCallback((next: string | undefined) => {
    if (next === current.current) return;
    current.current = next;
    epoch.current += 1;
    setUid(next);
    setProfile(undefined);
    setLimit(undefined);
  }, []);

  const refresh = useCallback(() => {
    const who = current.current;
    if (!who) {
      setProfile(undefined);
      setLimit(undefined);
      return;
    }
    const at = epoch.current;
    const fresh = () => alive.current && epoch.current === at;
    fetchProfile(who).then(
      (p) => {
        if (fresh()) setProfile(p);
      },
      () => {
        if (fresh()) setProfile(undefined);
      },
    );
    fetchMyLimit(who).then(
      (l) => {
        if (fresh()) setLimit(l);
      },
      () => {
        if (fresh()) setLimit(undefined);
      },
    );
  }, []);

  useEffect(() => {
    alive.current = true;
    let answered = false;
    supa.auth.getSession().then(
      ({ data }) => {
        if (!alive.current || answered) return;
        answered = true;
        takeUid(data.session?.user?.id ?? undefined);
        setReady(true);
      },
      () => {
        // The client answers "no session" for unreadable storage; a rejection still must not hang the splash.
        if (!alive.current || answered) return;
        answered = true;
        setReady(true);
      },
    );
    const { data } = supa.auth.onAuthStateChange((_event, session) => {
      if (alive.current) takeUid(session?.user?.id ?? undefined);
    });
    const timer = setInterval(() => setTick((n) => n + 1), TICK_MS);
    return () => {
      alive.current = false;
      data.subscription.unsubscribe();
      clearInterval(timer);
    };
  }, [takeUid]);

  useEffect(() => {
    refresh();
    if (!uid) return;
    return onMyLimitChange(uid, refresh);
  }, [uid, refresh]);

  return { uid, authed: uid !== undefined, ready, profile, limit, refresh };
}
