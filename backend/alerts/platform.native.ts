// Alerts on iOS and Android: local notifications scheduled by date, one identifier per kind,
// so a kind scheduled again replaces itself even across restarts of the app.
import * as Notifications from './notifications';
import { Platform } from 'react-native';
import type { AlertPlatform, Permission } from './platform.types';
import { ALERT_KINDS, type AlertKind } from './schedule';

export type { AlertPlatform, Permission } from './platform.types';

const CHANNEL = 'press-alerts';
const idOf = (kind: AlertKind) => `seard-${kind}`;

// Shown also while the app is open in front.
Notifications.setNotificationHandler({
  handleNotification: async () => ({
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: true,
    shouldSetBadge: false,
  }),
});

let channel: Promise<unknown> | undefined;
// Android shows the permission prompt only once a channel exists.
const ensureChannel = () =>
  Platform.OS === 'android'
    ? (channel ??= Notifications.setNotificationChannelAsync(CHANNEL, {
        name: 'press alerts',
        importance: Notifications.AndroidImportance.DEFAULT,
      }).catch(() => {
        channel = undefined;
      }))
    : Promise.resolve();

function permissionOf(p: Notifications.NotificationPermissionsStatus): Permission {
  if (p.granted || p.ios?.status === Notifications.IosAuthorizationStatus.PROVISIONAL) return 'granted';
  return p.status === 'denied' ? 'denied' : 'undetermined';
}

function kindOf(r: Notifications.NotificationResponse | null | undefined): AlertKind | undefined {
  if (!r || r.actionIdentifier !== Notifications.DEFAULT_ACTION_IDENTIFIER) return undefined;
  const kind = r.notification.request.content.data?.kind;
  return ALERT_KINDS.find((k) => k === kind);
}

// The tap that started the app is handed out once, not to every later listener.
let coldStartTaken = false;

export const alertPlatform: AlertPlatform = {
  async permission() {
    return permissionOf(await Notifications.getPermissionsAsync());
  },
  async request() {
    await ensureChannel();
    return permissionOf(await Notifications.requestPermissionsAsync());
  },
  async schedule(kind, at, text) {
    await ensureChannel();
    await Notifications.scheduleNotificationAsync({
      identifier: idOf(kind),
      content: { title: text.title, body: text.body, data: { kind } },
      trigger: { type: Notifications.SchedulableTriggerInputTypes.DATE, date: at, channelId: CHANNEL },
    });
  },
  async cancel(kind) {
    await Notifications.cancelScheduledNotificationAsync(idOf(kind));
  },
  onOpen(listener) {
    const sub = Notifications.addNotificationResponseReceivedListener((r) => {
      const kind = kindOf(r);
      if (kind) listener(kind);
    });
    let live = true;
    if (!coldStartTaken) {
      coldStartTaken = true;
      void Notifications.getLastNotificationResponseAsync().then(
        (r) => {
          const kind = kindOf(r);
          if (live && kind) listener(kind);
        },
        () => undefined,
      );
    }
    return () => {
      live = false;
      sub.remove();
    };
  },
};
