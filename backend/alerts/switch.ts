// The alerts switch: off until the user turns it on, kept on this device. Turning it on asks the
// platform; a refusal leaves it off and is remembered for the row to say so.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { alertPlatform } from './platform';
import type { AlertPlatform, Permission } from './platform.types';

export const SWITCH_KEY = 'seard.alerts';

export type SwitchState = {
  /** The stored choice and the permission have been read. */
  ready: boolean;
  /** Switched on, with the permission granted. */
  on: boolean;
  /** The platform said no (now or at the last ask); the switch stays off. */
  refused: boolean;
  /** No alerts on this platform at all (a browser without notifications). */
  unsupported: boolean;
};

type Store = Pick<typeof AsyncStorage, 'getItem' | 'setItem'>;

export interface AlertSwitch {
  get(): SwitchState;
  subscribe(listener: () => void): () => void;
  /** Reads the stored choice and the permission once; later calls return the same read. */
  load(): Promise<void>;
  /** Asks the platform (straight from the press) and turns on when it agrees. */
  turnOn(): Promise<void>;
  turnOff(): Promise<void>;
}

export function createAlertSwitch(platform: Pick<AlertPlatform, 'permission' | 'request'>, store: Store): AlertSwitch {
  let state: SwitchState = { ready: false, on: false, refused: false, unsupported: false };
  const listeners = new Set<() => void>();
  let loading: Promise<void> | undefined;
  // A press before the first read has answered wins over what the read finds.
  let pressed = false;

  const set = (next: Partial<SwitchState>) => {
    state = { ...state, ...next };
    for (const l of [...listeners]) l();
  };
  const save = (on: boolean) => store.setItem(SWITCH_KEY, on ? 'on' : 'off').catch(() => undefined);

  const fromPermission = (p: Permission, wantOn: boolean): Partial<SwitchState> => ({
    on: wantOn && p === 'granted',
    refused: p === 'denied' || (wantOn && p !== 'granted' && p !== 'unsupported'),
    unsupported: p === 'unsupported',
  });

  return {
    get: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    load() {
      loading ??= (async () => {
        const [stored, permission] = await Promise.all([
          store.getItem(SWITCH_KEY).catch(() => null),
          platform.permission().catch((): Permission => 'undetermined'),
        ]);
        if (pressed) return set({ ready: true });
        // A permission taken back in the system's settings turns the switch off.
        const wasOn = stored === 'on';
        const next = fromPermission(permission, wasOn);
        if (wasOn && !next.on) void save(false);
        set({ ...next, refused: permission === 'denied', ready: true });
      })();
      return loading;
    },
    async turnOn() {
      pressed = true;
      // No await before this: a browser asks only inside the user's press.
      const asked = platform.request().catch((): Permission => 'undetermined');
      const permission = await asked;
      const next = fromPermission(permission, true);
      set({ ...next, ready: true });
      await save(!!next.on);
    },
    async turnOff() {
      pressed = true;
      set({ on: false, ready: true });
      await save(false);
    },
  };
}

export const alertSwitch = createAlertSwitch(alertPlatform, AsyncStorage);
