// What the alerts and their switch say: stored in lower case like the paper's other lines, short
// enough for a lock screen. The row's sub lines are stored as shown.
import type { AlertKind } from './schedule';

export type AlertText = { title: string; body: string };

export const ALERT_TEXT: Readonly<Record<AlertKind, AlertText>> = {
  reopens: {
    title: 'the press reopens',
    body: 'your window just reset. the keyboard is yours again — try not to get cooked twice.',
  },
  passEnds: {
    title: 'your press pass runs out in ten',
    body: 'ten minutes of access left. report some usage or the door locks behind you.',
  },
  sunday: {
    title: 'the sunday edition is out',
    body: 'your week, reviewed harshly. the editor did not hold back.',
  },
};

export const ALERTS_ROW = {
  title: 'press alerts',
  sub: 'RESETS · PASS RUNNING OUT · SUNDAY EDITION',
  subWeb: 'RESETS · PASS · SUNDAY · WHILE A TAB IS OPEN',
  refused: 'REFUSED — ALLOW NOTIFICATIONS IN SETTINGS',
  unsupported: 'THIS BROWSER CAN’T RING THE BELL',
} as const;

/** The row's sub line: why the switch is off when it has to be, otherwise what it rings for. */
export function alertsRowSub(state: { on: boolean; refused: boolean; unsupported: boolean }, web: boolean): string {
  if (state.unsupported) return ALERTS_ROW.unsupported;
  if (state.refused && !state.on) return ALERTS_ROW.refused;
  return web ? ALERTS_ROW.subWeb : ALERTS_ROW.sub;
}
