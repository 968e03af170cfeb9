// The browser's side of the alerts: one timer per kind; when it comes due, a Notification.
import type { AlertPlatform, Permission } from './platform.types';
import type { AlertKind } from './schedule';
import type { AlertText } from './texts';

/** setTimeout takes at most 2^31 − 1 ms; longer waits are re-armed on the way. */
const MAX_DELAY_MS = 2_147_483_647;
/** A timer that wakes this late (a sleeping laptop) rings nothing: the news is old. */
export const STALE_MS = 10 * 60_000;

type WebWindow = Pick<Window, 'focus'> & { Notification?: typeof Notification };

function permissionOf(w: WebWindow | undefined): Permission {
  const N = w?.Notification;
  if (!N) return 'unsupported';
  return N.permission === 'default' ? 'undetermined' : N.permission;
}

export function createWebAlerts(win: () => WebWindow | undefined): AlertPlatform {
  const timers = new Map<AlertKind, ReturnType<typeof setTimeout>>();
  const listeners = new Set<(kind: AlertKind) => void>();

  const ring = (kind: AlertKind, text: AlertText) => {
    const w = win();
    if (permissionOf(w) !== 'granted' || !w?.Notification) return;
    try {
      const n = new w.Notification(text.title, { body: text.body, tag: `seard-${kind}` });
      n.onclick = () => {
        w.focus();
        n.close();
        for (const l of [...listeners]) l(kind);
      };
    } catch {
      // some browsers allow notifications only from a service worker; the alert is lost, not the app
    }
  };

  const arm = (kind: AlertKind, at: number, text: AlertText) => {
    const wait = at - Date.now();
    timers.set(
      kind,
      setTimeout(() => {
        const late = Date.now() - at;
        // Woken early (a clock set back, or the delay cap): wait again for the real instant.
        if (late < 0) return arm(kind, at, text);
        timers.delete(kind);
        if (late <= STALE_MS) ring(kind, text);
      }, Math.min(Math.max(0, wait), MAX_DELAY_MS)),
    );
  };

  return {
    async permission() {
      return permissionOf(win());
    },
    request() {
      const N = win()?.Notification;
      if (!N) return Promise.resolve('unsupported');
      // Called before any await, so the browser still sees the user's press.
      return Promise.resolve(N.requestPermission()).then(
        () => permissionOf(win()),
        () => permissionOf(win()),
      );
    },
    async schedule(kind, at, text) {
      const t = timers.get(kind);
      if (t !== undefined) clearTimeout(t);
      timers.delete(kind);
      arm(kind, at.getTime(), text);
    },
    async cancel(kind) {
      const t = timers.get(kind);
      if (t !== undefined) clearTimeout(t);
      timers.delete(kind);
    },
    onOpen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
