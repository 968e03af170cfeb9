/*
 * Runs the browser alerts and the on/off switch against fakes held in memory, with Jest's clock
 * pinned at NOW. The alerts get their window through a callback and leave their trace in `shown`;
 * the switch gets a platform and a key-value store and leaves its trace in the store. Each test
 * builds its own fakes, so permissions and stored choices don't leak from one to the next.
 */
import { createAlertSwitch, SWITCH_KEY } from '../switch';
import type { Permission } from '../platform.types';
import { createWebAlerts, STALE_MS } from '../web';
import { ALERT_TEXT } from '../texts';

const NOW = Date.parse('2026-12-23T20:00:00Z');

/**
 * The class is created anew per call, so its static permission belongs to one window and can be
 * flipped through `N`; `answer` becomes the permission once it is requested.
 */
function fakeWindow(permission: NotificationPermission = 'granted', answer: NotificationPermission = 'granted') {
  const shown: { title: string; body?: string; tag?: string; onclick: null | (() => void); closed: boolean }[] = [];
  class FakeNotification {
    static permission: NotificationPermission = permission;
    static requestPermission = jest.fn(async () => {
      FakeNotification.permission = answer;
      return answer;
    });
    onclick: null | (() => void) = null;
    constructor(title: string, opts: NotificationOptions = {}) {
      const entry = { title, body: opts.body, tag: opts.tag, onclick: null as null | (() => void), closed: false };
      shown.push(entry);
      // The handler is assigned after construction, so an accessor forwards it to the log entry;
      // that lets a test tap an alert by calling `shown[0].onclick`.
      Object.defineProperty(this, 'onclick', { set: (f) => (entry.onclick = f), get: () => entry.onclick });
    }
    close() {
      shown[shown.length - 1].closed = true;
    }
  }
  const win = { focus: jest.fn(), Notification: FakeNotification as unknown as typeof Notification };
  return { win, shown, N: FakeNotification };
}

beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => jest.useRealTimers());

describe('alerts in the browser', () => {
  it('rings once at the instant, replaces an earlier alert of the kind, and a tap leads to its tab', async () => {
    const { win, shown } = fakeWindow();
    const web = createWebAlerts(() => win);
    const opened: string[] = [];
    web.onOpen((k) => opened.push(k));
    await web.schedule('reopens', new Date(NOW + 5_000), ALERT_TEXT.reopens);
    await web.schedule('reopens', new Date(NOW + 8_000), ALERT_TEXT.reopens);
    // 7,999 ms is past the first instant (5,000) and one short of the second (8,000): an empty
    // list proves the first timer was replaced.
    jest.advanceTimersByTime(7_999);
    expect(shown).toHaveLength(0);
    jest.advanceTimersByTime(1);
    expect(shown.map((s) => [s.title, s.body, s.tag])).toEqual([[ALERT_TEXT.reopens.title, ALERT_TEXT.reopens.body, 'seard-reopens']]);
    shown[0].onclick?.();
    expect(win.focus).toHaveBeenCalled();
    expect(opened).toEqual(['reopens']);
    jest.advanceTimersByTime(60_000);
    expect(shown).toHaveLength(1);
  });

  it('rings nothing once cancelled, without permission, or when the timer wakes long after the news', async () => {
    const { win, shown, N } = fakeWindow();
    const web = createWebAlerts(() => win);
    await web.schedule('sunday', new Date(NOW + 1_000), ALERT_TEXT.sunday);
    await web.cancel('sunday');
    jest.advanceTimersByTime(2_000);

    await web.schedule('passEnds', new Date(NOW + 3_000), ALERT_TEXT.passEnds);
    // The clock stands at NOW + 2,000, so the alert falls due 1,000 ms into the next advance,
    // while permission is denied. Granting it again afterwards must not bring the missed alert
    // back.
    N.permission = 'denied';
    jest.advanceTimersByTime(2_000);
    N.permission = 'granted';

    await web.schedule('reopens', new Date(Date.now() + 1_000), ALERT_TEXT.reopens);
    // A sleeping machine: the clock jumps past the instant before the timer runs.
    jest.setSystemTime(Date.now() + STALE_MS + 5_000);
    // Setting the system time moves Date but fires no timer. When this advance runs the timer,
    // Date reads STALE_MS + 5,000 past the alert's instant, so it is dropped as too old.
    jest.advanceTimersByTime(1_000);
    expect(shown).toHaveLength(0);
  });

  it('waits again when the clock was set back under a timer', async () => {
    const { win, shown } = fakeWindow();
    const web = createWebAlerts(() => win);
    await web.schedule('reopens', new Date(NOW + 10_000), ALERT_TEXT.reopens);
    jest.setSystemTime(NOW - 60_000);
    // The 10,000 ms delay runs out with Date at NOW - 50,000, still 60,000 short of the instant;
    // the next advance covers exactly that remainder.
    jest.advanceTimersByTime(10_000);
    expect(shown).toHaveLength(0);
    jest.advanceTimersByTime(60_000);
    expect(shown).toHaveLength(1);
  });

  it('reads the permission, and a browser without notifications is unsupported', async () => {
    expect(await createWebAlerts(() => fakeWindow('default').win).permission()).toBe('undetermined');
    const bare = createWebAlerts(() => ({ focus: jest.fn() }));
    expect(await bare.permission()).toBe('unsupported');
    expect(await bare.request()).toBe('unsupported');
  });

  it('asks the browser inside the press, before anything is awaited', () => {
    const { win, N } = fakeWindow('default', 'granted');
    // Nothing is awaited, so the count covers just the synchronous part of request(); an await
    // ahead of the browser call would leave it at 0.
    void createWebAlerts(() => win).request();
    expect(N.requestPermission).toHaveBeenCalledTimes(1);
  });
});

function memoryStore(initial: Record<string, string> = {}) {
  const data = { ...initial };
  return {
    data,
    getItem: jest.fn(async (k: string) => data[k] ?? null),
    setItem: jest.fn(async (k: string, v: string) => {
      data[k] = v;
    }),
  };
}

function platform(current: Permission, answer: Permission) {
  return { permission: jest.fn(async () => current), request: jest.fn(async () => answer) };
}

describe('the alerts switch', () => {
  it.each<[string, string | undefined, Permission, { on: boolean; refused: boolean; unsupported: boolean }]>([
    ['off by default', undefined, 'undetermined', { on: false, refused: false, unsupported: false }],
    ['stored on and allowed', 'on', 'granted', { on: true, refused: false, unsupported: false }],
    ['stored on, permission taken back', 'on', 'denied', { on: false, refused: true, unsupported: false }],
    ['stored off, permission granted', 'off', 'granted', { on: false, refused: false, unsupported: false }],
    ['no notifications at all', 'on', 'unsupported', { on: false, refused: false, unsupported: true }],
  ])('%s', async (_name, stored, permission, expected) => {
    const store = memoryStore(stored ? { [SWITCH_KEY]: stored } : {});
    const sw = createAlertSwitch(platform(permission, permission), store);
    await sw.load();
    expect(sw.get()).toEqual({ ready: true, ...expected });
    // Where permission rules out a stored 'on', load() also rewrites the store, so permission
    // granted later does not switch alerts on by itself: the next load finds 'off'.
    if (stored === 'on' && !expected.on) expect(store.data[SWITCH_KEY]).toBe('off');
  });

  it('turns on only when the platform agrees; a refusal stays off and says so', async () => {
    const store = memoryStore();
    const refusing = createAlertSwitch(platform('undetermined', 'denied'), store);
    await refusing.load();
    await refusing.turnOn();
    expect(refusing.get()).toMatchObject({ on: false, refused: true });
    expect(store.data[SWITCH_KEY]).toBe('off');

    const agreeing = createAlertSwitch(platform('undetermined', 'granted'), store);
    const seen: boolean[] = [];
    // Reading the state inside the callback checks that it is already updated when subscribers are
    // told; the exact list below allows one call per change.
    agreeing.subscribe(() => seen.push(agreeing.get().on));
    await agreeing.turnOn();
    expect(agreeing.get()).toMatchObject({ on: true, refused: false });
    expect(store.data[SWITCH_KEY]).toBe('on');
    await agreeing.turnOff();
    expect(agreeing.get().on).toBe(false);
    expect(store.data[SWITCH_KEY]).toBe('off');
    expect(seen).toEqual([true, false]);
  });

  it('a press before the stored choice is read is not undone by the read', async () => {
    let answer!: (v: string | null) => void;
    const store = { getItem: jest.fn(() => new Promise<string | null>((r) => (answer = r))), setItem: jest.fn(async () => undefined) };
    const sw = createAlertSwitch(platform('granted', 'granted'), store);
    const loading = sw.load();
    // The read is still pending, since `answer` has not been called. With permission granted, the
    // late 'on' would turn the switch back on if load() applied it over the press.
    await sw.turnOff();
    answer('on');
    await loading;
    expect(sw.get()).toMatchObject({ ready: true, on: false });
  });
});
