import { captureRef } from 'react-native-view-shot';
import type { View } from 'react-native';

import { shareImage } from '../shareImage';
import { CARD_FILE_NAME, sharePlatform } from '../sharePlatform.web';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

// A one-byte PNG body is enough: the browser side only wraps the bytes in a file.
const DATA_URI = `data:image/png;base64,${Buffer.from('PNG!').toString('base64')}`;
type Nav = { share?: jest.Mock; canShare?: jest.Mock };
const g = globalThis as unknown as { navigator?: Nav; document?: unknown };
const realNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

function withNavigator(nav: Nav | undefined) {
  Object.defineProperty(globalThis, 'navigator', { value: nav, configurable: true, writable: true });
}

afterEach(() => {
  if (realNavigator) Object.defineProperty(globalThis, 'navigator', realNavigator);
  else delete g.navigator;
});

describe('the browser facilities', () => {
  test('capture asks for a full-quality PNG as a data URI (no files in a browser)', async () => {
    const view = {} as View;
    await sharePlatform.capture(view);
    expect(captureRef).toHaveBeenCalledWith(view, { format: 'png', quality: 1, result: 'data-uri' });
  });

  test.each<[string, Nav | undefined, boolean]>([
    ['no navigator', undefined, false],
    ['no share at all', {}, false],
    ['share without canShare', { share: jest.fn() }, false],
    ['files refused', { share: jest.fn(), canShare: jest.fn(() => false) }, false],
    ['canShare throwing', { share: jest.fn(), canShare: jest.fn(() => { throw new Error('x'); }) }, false],
    ['files accepted', { share: jest.fn(), canShare: jest.fn(() => true) }, true],
  ])('can share: %s', async (_n, nav, expected) => {
    withNavigator(nav);
    await expect(sharePlatform.canShare()).resolves.toBe(expected);
  });

  test('the card goes as a PNG file with the sheet title; closing the sheet is no failure, other errors are', async () => {
    const share = jest.fn(async () => undefined);
    withNavigator({ share, canShare: jest.fn(() => true) });
    await sharePlatform.share(DATA_URI);
    const [{ files, title }] = share.mock.calls[0] as unknown as [{ files: File[]; title: string }];
    expect(title).toBe('spread the shame');
    expect([files[0].name, files[0].type, Buffer.from(await files[0].arrayBuffer()).toString()]).toEqual([CARD_FILE_NAME, 'image/png', 'PNG!']);

    share.mockRejectedValueOnce(Object.assign(new Error('cancelled'), { name: 'AbortError' }));
    await expect(sharePlatform.share(DATA_URI)).resolves.toBeUndefined();
    share.mockRejectedValueOnce(Object.assign(new Error('broken'), { name: 'DataError' }));
    await expect(sharePlatform.share(DATA_URI)).rejects.toThrow('broken');
    // A refused sheet with no page to download into stays a failure.
    share.mockRejectedValueOnce(Object.assign(new Error('denied'), { name: 'NotAllowedError' }));
    await expect(sharePlatform.share(DATA_URI)).rejects.toThrow('denied');
  });

  test('without a page to download into, nothing is saved', async () => {
    expect(g.document).toBeUndefined();
    await expect(sharePlatform.saveInstead!(DATA_URI)).resolves.toBe(false);
  });

  test('a sheet refused once the tap had lapsed: the card is downloaded and the message says the sheet was late', async () => {
    const clicked: { href: string; download: string }[] = [];
    const anchor = { href: '', download: '', rel: '', style: {} as Record<string, string>, click: () => clicked.push({ href: anchor.href, download: anchor.download }), remove: jest.fn() };
    const appendChild = jest.fn();
    Object.defineProperty(globalThis, 'document', { value: { createElement: () => anchor, body: { appendChild } }, configurable: true, writable: true });
    const created = jest.spyOn(URL, 'createObjectURL').mockReturnValue('blob:card');
    const revoked = jest.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const share = jest.fn(async () => {
        throw Object.assign(new Error('must be handling a user gesture'), { name: 'NotAllowedError' });
      });
      withNavigator({ share, canShare: jest.fn(() => true) });
      jest.mocked(captureRef).mockResolvedValueOnce(DATA_URI);
      const statuses: (string | undefined)[] = [];
      await shareImage({} as View, 'the caption', { setStatus: (m) => statuses.push(m), setBusy: () => undefined }, sharePlatform);

      expect(share).toHaveBeenCalledTimes(1);
      expect(clicked).toEqual([{ href: 'blob:card', download: CARD_FILE_NAME }]);
      expect(statuses).toEqual([undefined, 'the share sheet didn’t open in time. caption copied — the card is saved as a png.']);
      const [file] = created.mock.calls[0] as unknown as [File];
      expect([file.name, file.type]).toEqual([CARD_FILE_NAME, 'image/png']);
      jest.runOnlyPendingTimers();
      expect(revoked).toHaveBeenCalledWith('blob:card');
    } finally {
      jest.useRealTimers();
      created.mockRestore();
      revoked.mockRestore();
      delete g.document;
    }
  });
});
