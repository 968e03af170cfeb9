/* eslint-disable @typescript-eslint/no-require-imports */
// Native modules that have no JS implementation under jest.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-view-shot', () => {
  const React = require('react');
  const { View } = require('react-native');
  const ViewShot = React.forwardRef(function ViewShot(props: object, ref: unknown) {
    return React.createElement(View, { ...props, ref });
  });
  return { __esModule: true, default: ViewShot, captureRef: jest.fn(async () => 'file:///tmp/card.png') };
});
// expo-crypto's AES-GCM is native code; its browser module (SubtleCrypto) answers in its place,
// behind the package's real conversions (nonce and associated data go over as base64 text).
jest.mock('expo-crypto/build/aes/ExpoCryptoAES', () => jest.requireActual('expo-crypto/build/aes/ExpoCryptoAES.web'));
// The notifications module reaches for native code on import; its calls (what the phones' alerts
// take from it, backend/alerts/notifications.ts) are the edge.
jest.mock('./backend/alerts/notifications', () => ({
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  getPermissionsAsync: jest.fn(async () => ({ granted: false, status: 'undetermined', canAskAgain: true })),
  requestPermissionsAsync: jest.fn(async () => ({ granted: false, status: 'denied', canAskAgain: false })),
  scheduleNotificationAsync: jest.fn(async (r: { identifier?: string }) => r.identifier ?? 'id'),
  cancelScheduledNotificationAsync: jest.fn(async () => undefined),
  addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
  getLastNotificationResponseAsync: jest.fn(async () => null),
  AndroidImportance: { DEFAULT: 3 },
  IosAuthorizationStatus: { PROVISIONAL: 3 },
  SchedulableTriggerInputTypes: { DATE: 'date' },
  DEFAULT_ACTION_IDENTIFIER: 'expo.modules.notifications.actions.DEFAULT',
}));
