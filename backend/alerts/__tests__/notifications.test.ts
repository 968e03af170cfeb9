// The phones' alerts take their calls from the package's own files: each must be the very thing
// the package's index exports, so a moved or renamed file fails here and not on a device.
const parts = jest.requireActual('../notifications');
// The index warns on import that remote notifications need a development build.
jest.spyOn(console, 'warn').mockImplementationOnce(() => undefined);
const index = jest.requireActual('expo-notifications');

it.each([
  'setNotificationHandler',
  'getPermissionsAsync',
  'requestPermissionsAsync',
  'addNotificationResponseReceivedListener',
  'getLastNotificationResponseAsync',
  'DEFAULT_ACTION_IDENTIFIER',
  'setNotificationChannelAsync',
  'scheduleNotificationAsync',
  'cancelScheduledNotificationAsync',
  'AndroidImportance',
  'IosAuthorizationStatus',
  'SchedulableTriggerInputTypes',
])('%s is the package’s own', (name) => {
  expect(index[name]).toBeDefined();
  expect(parts[name]).toBe(index[name]);
});
