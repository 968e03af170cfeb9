// The device's alerts: the schedule, its texts, the switch and the one rescheduler of the app.
import { alertPlatform } from './platform';
import { createRescheduler } from './rescheduler';

export { alertPlatform };
export { alertSchedule, isCooked, nextSundayMorning, type Alert, type AlertKind } from './schedule';
export { ALERT_TEXT, ALERTS_ROW, alertsRowSub } from './texts';
export { alertSwitch, type SwitchState } from './switch';
export { useAlertSwitch } from './useAlertSwitch';

export const alertRescheduler = createRescheduler(alertPlatform);
