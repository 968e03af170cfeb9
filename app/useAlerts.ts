// The alerts follow the session state: every new limit state, switch change or clock tick
// recomputes the schedule and hands it to the rescheduler; leaving the open world (sign-out,
// the lock screen) cancels them all. Run by the open world, so its code loads with that chunk.
import { useEffect, useRef, useState } from 'react';
import { alertPlatform, alertRescheduler, alertSchedule, useAlertSwitch, type AlertKind } from '../backend/alerts';
import type { MeState } from '../backend/me';
import type { UsageDay } from '../backend/records';
import { fetchMyUsageDaily } from '../backend/usage';

/** The Sunday alert needs the week's usage days: the rows the edition itself would read. */
const WEEK_DAYS = 7;

export function useAlerts(me: Pick<MeState, 'uid' | 'limit'>, open: (kind: AlertKind) => void) {
  const { on } = useAlertSwitch();
  const { uid, limit } = me;
  const [week, setWeek] = useState<{ uid: string; days: UsageDay[] } | undefined>(undefined);

  // Read again with every new limit state: a report that brings one brings new usage too.
  useEffect(() => {
    if (!uid || !on) return;
    let live = true;
    fetchMyUsageDaily(uid, WEEK_DAYS).then(
      (days) => {
        if (live) setWeek({ uid, days });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [uid, on, limit]);

  const days = week && week.uid === uid ? week.days : undefined;
  // Every redraw (the root's 30 s tick among them) re-reads the clock; an unchanged schedule
  // costs the platform nothing.
  useEffect(() => {
    void alertRescheduler.apply(alertSchedule({ uid, limit, days: days ?? [], now: Date.now(), on }));
  });

  useEffect(() => () => void alertRescheduler.cancelAll(), []);

  const opener = useRef(open);
  useEffect(() => {
    opener.current = open;
  }, [open]);
  useEffect(() => alertPlatform.onOpen((kind) => opener.current(kind)), []);
}
