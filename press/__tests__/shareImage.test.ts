/*
 * Checks the caption builders and the whole course of `shareImage` without a device. `platform`
 * supplies fake facilities that log their calls, and `sink` logs what the screen would be told.
 * Comparing both logs with exact lists pins the order of steps, the point where a failure stops
 * the run, and the message left at the end.
 */
import type { View } from 'react-native';

import {
  CAPTION_TAIL,
  editionCaption,
  postCaption,
  roastCaption,
  SHARE_MESSAGES,
  shareImage,
  type ShareSink,
} from '../shareImage';
import type { SharePlatform } from '../sharePlatform';

/**
 * Written out in full instead of reusing `CAPTION_TAIL`, so a change to the constant fails here
 * and doesn't slip into the expected captions.
 */
const TAIL = '— got seard · the app you can only open when you\'re cooked';

describe('captions', () => {
  test('the tail is the one every caption ends with', () => {
    expect(CAPTION_TAIL).toBe(TAIL);
  });

  // A post without a body drops its slot, while a roast keeps the empty one between its
  // separators. Token counts are shortened to one decimal, 1,250,000 to 1.3M and 5,000,000,000 to
  // 5.0B; a count that arrives as text is read as a number, and a missing usage reads as 0.
  test.each([
    ['post with body', postCaption('@ada TORCHED IT', 'a body'), `@ada TORCHED IT\n\na body\n\n${TAIL}`],
    ['post without body', postCaption('HEADLINE', ''), `HEADLINE\n\n${TAIL}`],
    ['roast with body', roastCaption('HEADLINE', 'the column'), `HEADLINE\n\nthe column\n\n${TAIL}`],
    // headline, three empty lines, tail
    ['roast without body', roastCaption('HEADLINE', ''), `HEADLINE\n\n\n\n${TAIL}`],
    ['edition', editionCaption({ totalTokens: 1_250_000 }), `a season in flames — 1.3M tokens torched\n\n${TAIL}`],
    ['edition without lifetime usage', editionCaption(undefined), `a season in flames — 0 tokens torched\n\n${TAIL}`],
    ['edition with numeric text', editionCaption({ totalTokens: '5000000000' as unknown as number }), `a season in flames — 5.0B tokens torched\n\n${TAIL}`],
  ])('%s', (_name, caption, expected) => {
    expect(caption).toBe(expected);
  });
});

/**
 * The names match the platform's members, so one value both labels a logged call and picks the
 * step that fails.
 */
type Step = 'capture' | 'copy' | 'canShare' | 'share' | 'saveInstead';

/** A platform whose every facility records its call and can be made to fail or answer no. */
function platform(opts: { fail?: Step; canShare?: boolean; saveInstead?: boolean; shareAnswer?: 'lapsed' } = {}) {
  const calls: [Step, ...unknown[]][] = [];
  const step = <T,>(name: Step, value: T) => async (...args: unknown[]) => {
    // Logged before the throw, so a failing step still appears in `calls`; the failure rows below
    // list it last for that reason.
    calls.push([name, ...args]);
    if (opts.fail === name) throw new Error(`${name} failed`);
    return value;
  };
  const p: SharePlatform = {
    capture: step('capture', 'file:///tmp/card.png'),
    copy: step('copy', undefined),
    canShare: step('canShare', opts.canShare ?? true),
    share: step('share', opts.shareAnswer),
  };
  // Compared with `undefined` and not by truthiness: `false` must still install the facility, one
  // that answers no. When nothing is given the member stays absent, which is a case of its own for
  // `shareImage`.
  if (opts.saveInstead !== undefined) p.saveInstead = step('saveInstead', opts.saveInstead);
  return { p, calls };
}

/**
 * Both callbacks write to one list, so the order between status and busy changes can be checked. A
 * cleared status is logged as `status:` with nothing after it.
 */
function sink() {
  const events: string[] = [];
  const s: ShareSink = {
    setStatus: (m) => events.push(`status:${m ?? ''}`),
    setBusy: (b) => events.push(`busy:${b}`),
  };
  return { s, events };
}

/**
 * An empty object will do, because the fake capture just logs what it is given.
 */
const view = {} as View;

describe('shareImage', () => {
  // Capture comes before copy, so a failed capture leaves the user's clipboard as it was. A
  // failing `saveInstead` ends as `unavailable` and not `jammed`, since the caption is already
  // copied by then. After `lapsed` no `saveInstead` call follows: that answer means the card has
  // been saved.
  test.each<[string, Parameters<typeof platform>[0], Step[], string]>([
    ['shared (sent or cancelled alike)', {}, ['capture', 'copy', 'canShare', 'share'], SHARE_MESSAGES.shared],
    ['no share sheet', { canShare: false }, ['capture', 'copy', 'canShare'], SHARE_MESSAGES.unavailable],
    ['the sheet refused once the tap had lapsed, the card saved instead', { shareAnswer: 'lapsed' }, ['capture', 'copy', 'canShare', 'share'], SHARE_MESSAGES.lapsed],
    ['no sheet, the card saved instead', { canShare: false, saveInstead: true }, ['capture', 'copy', 'canShare', 'saveInstead'], SHARE_MESSAGES.downloaded],
    ['no sheet, the save refused', { canShare: false, saveInstead: false }, ['capture', 'copy', 'canShare', 'saveInstead'], SHARE_MESSAGES.unavailable],
    ['no sheet, the save failing', { canShare: false, fail: 'saveInstead', saveInstead: true }, ['capture', 'copy', 'canShare', 'saveInstead'], SHARE_MESSAGES.unavailable],
    ['capture fails: the clipboard is left alone', { fail: 'capture' }, ['capture'], SHARE_MESSAGES.jammed],
    ['clipboard fails: nothing is shared', { fail: 'copy' }, ['capture', 'copy'], SHARE_MESSAGES.jammed],
    ['availability fails', { fail: 'canShare' }, ['capture', 'copy', 'canShare'], SHARE_MESSAGES.jammed],
    ['the sheet fails', { fail: 'share' }, ['capture', 'copy', 'canShare', 'share'], SHARE_MESSAGES.jammed],
  ])('%s', async (_name, opts, steps, message) => {
    const { p, calls } = platform(opts);
    const { s, events } = sink();
    // The promise resolves in the failure rows too; the outcome reaches the screen through the
    // sink and not as a rejection.
    await expect(shareImage(view, 'the caption', s, p)).resolves.toBeUndefined();
    expect(calls.map((c) => c[0])).toEqual(steps);
    // The old message goes first, busy covers the whole run, one message is left at the end.
    expect(events).toEqual(['status:', 'busy:true', `status:${message}`, 'busy:false']);
  });

  test('the captured image and the caption reach the facilities', async () => {
    const { p, calls } = platform();
    // The view comes wrapped in a ref here and bare in the table above. `capture` must receive the
    // view itself in both cases.
    await shareImage({ current: view }, 'cap', sink().s, p);
    expect(calls).toEqual([['capture', view], ['copy', 'cap'], ['canShare'], ['share', 'file:///tmp/card.png']]);
  });

  test('a view that is not mounted jams the press without touching the clipboard', async () => {
    const { p, calls } = platform();
    const { s, events } = sink();
    // The null ref is noticed before `capture` is called, yet the busy flag still goes on and off
    // again.
    await shareImage({ current: null }, 'cap', s, p);
    expect(calls).toEqual([]);
    expect(events).toEqual(['status:', 'busy:true', `status:${SHARE_MESSAGES.jammed}`, 'busy:false']);
  });

  test('the messages as the screens show them', () => {
    // `toEqual` on the whole object also fails when a message is added without its wording being
    // listed here.
    expect(SHARE_MESSAGES).toEqual({
      shared: 'caption copied — paste it under the card.',
      unavailable: 'sharing isn’t available on this device. caption copied instead.',
      downloaded: 'sharing isn’t available in this browser. caption copied — the card is saved as a png.',
      lapsed: 'the share sheet didn’t open in time. caption copied — the card is saved as a png.',
      jammed: 'the press jammed. try again.',
    });
  });
});
