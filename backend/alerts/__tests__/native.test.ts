/*
 * Checks how the phone platform turns alert kinds into calls on the notifications module, and taps
 * back into kinds. The module's functions are used as Jest mocks: tests read their recorded calls
 * or queue a single answer.
 */
import * as Notifications from '../notifications';
import { alertPlatform } from '../platform.native';
import { ALERT_TEXT } from '../texts';

const N = Notifications as jest.Mocked<typeof Notifications>;

// Clears recorded calls but keeps implementations; the tap test relies on this, since it takes its
// listener from the first recorded call.
beforeEach(() => jest.clearAllMocks());

describe('alerts on the phone', () => {
  it('schedules one notification per kind by date under a fixed identifier, carrying its kind', async () => {
    const at = new Date('2026-12-27T09:00:00Z');
    await alertPlatform.schedule('sunday', at, ALERT_TEXT.sunday);
    await alertPlatform.schedule('sunday', at, ALERT_TEXT.sunday);
    // Both calls reach the module, as the platform does no filtering of its own; replacement rests
    // on the shared identifier.
    const requests = N.scheduleNotificationAsync.mock.calls.map(([r]) => r);
    expect(requests).toHaveLength(2);
    for (const r of requests) {
      expect(r).toMatchObject({
        identifier: 'seard-sunday',
        content: { ...ALERT_TEXT.sunday, data: { kind: 'sunday' } },
        trigger: { type: 'date', date: at },
      });
    }
    await alertPlatform.cancel('sunday');
    expect(N.cancelScheduledNotificationAsync).toHaveBeenCalledWith('seard-sunday');
  });

  it.each([
    [{ granted: true, status: 'granted' }, 'granted'],
    [{ granted: false, status: 'denied' }, 'denied'],
    [{ granted: false, status: 'undetermined', ios: { status: 3 } }, 'granted'],
    [{ granted: false, status: 'undetermined' }, 'undetermined'],
  ])('reads the permission %j as %s', async (answer, expected) => {
    // The row with an `ios` status is granted through the provisional check alone, since its
    // `granted` is false and its `status` undetermined.
    N.getPermissionsAsync.mockResolvedValueOnce(answer as never);
    expect(await alertPlatform.permission()).toBe(expected);
  });

  it('hands a tap on one of its notifications to the listener, and ignores others', () => {
    const opened: string[] = [];
    const off = alertPlatform.onOpen((k) => opened.push(k));
    const listener = N.addNotificationResponseReceivedListener.mock.calls[0][0];
    const tap = (kind: unknown, action: string = N.DEFAULT_ACTION_IDENTIFIER) =>
      listener({ actionIdentifier: action, notification: { date: 0, request: { identifier: 'x', content: { data: { kind } }, trigger: null } } } as never);
    tap('reopens');
    tap('sunday');
    // Dropped because the kind is not in ALERT_KINDS; the next tap is dropped because its action
    // is not the default one.
    tap('marketing');
    tap('reopens', 'dismiss');
    expect(opened).toEqual(['reopens', 'sunday']);
    off();
  });
});
