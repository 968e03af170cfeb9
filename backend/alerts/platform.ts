// Alerts in a browser: the Notification API, rung by timers while a tab of the app is open.
import { createWebAlerts } from './web';

export type { AlertPlatform, Permission } from './platform.types';

export const alertPlatform = createWebAlerts(() => (typeof window !== 'undefined' ? window : undefined));
