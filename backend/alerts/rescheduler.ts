// Keeps the platform's pending alerts equal to the latest schedule: cancels what no longer
// holds, schedules what now does, leaves alone what is unchanged. One pass at a time; a pass
// always works from the newest schedule, so a burst of changes ends in one consistent state.
import type { AlertPlatform } from './platform.types';
import { ALERT_KINDS, type Alert, type AlertKind } from './schedule';
import { ALERT_TEXT } from './texts';

export interface Rescheduler {
  /** Makes the pending alerts those of `alerts`; resolves once the platform holds them. */
  apply(alerts: readonly Alert[]): Promise<void>;
  /** Cancels every alert (sign-out, the switch off). */
  cancelAll(): Promise<void>;
}

export function createRescheduler(platform: Pick<AlertPlatform, 'schedule' | 'cancel'>): Rescheduler {
  /** What the platform holds, by kind (ms). Unknown at first: an earlier run may have left some. */
  const held = new Map<AlertKind, number>();
  let known = false;
  let wanted = new Map<AlertKind, number>();
  let chain: Promise<void> = Promise.resolve();

  async function pass() {
    const target = wanted;
    let doubt = false;
    for (const kind of ALERT_KINDS) {
      const want = target.get(kind);
      const has = held.get(kind);
      if (want === has && (known || want !== undefined)) continue;
      try {
        if (has !== undefined || !known) {
          await platform.cancel(kind);
          held.delete(kind);
        }
        if (want !== undefined) {
          await platform.schedule(kind, new Date(want), ALERT_TEXT[kind]);
          held.set(kind, want);
        }
      } catch {
        // What the platform holds is in doubt now; the next pass cancels before it schedules.
        held.delete(kind);
        doubt = true;
      }
    }
    known = !doubt;
  }

  function apply(alerts: readonly Alert[]) {
    const next = new Map<AlertKind, number>();
    for (const a of alerts) if (!next.has(a.kind)) next.set(a.kind, a.at.getTime());
    wanted = next;
    chain = chain.then(pass);
    return chain;
  }

  return { apply, cancelAll: () => apply([]) };
}
