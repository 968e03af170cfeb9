import { captureRef } from 'react-native-view-shot';
import type { View } from 'react-native';

import { shareImage } from '../shareImage';
import { CARD_FILE_NAME, copyInBrowser, sharePlatform } from '../sharePlatform.web';


// A one-byte PNG body is enough: the browser side only wraps the bytes in a file.
const DATA_URI = `data:image/png;base64,${Buffer.from('PNG!').toString('base64')}`;
type Nav = { share?: jest.Mock; canShare?: jest.Mock; clipboard?: { writeText: jest.Mock } };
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
      withNavigator({ share, canShare: jest.fn(() => true), clipboard: { writeText: jest.fn(async () => undefined) } });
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

describe('the caption onto the clipboard', () => {
  // The page's clipboard at its edge: the asynchronous API, and the older copy command that
  // answers whether it copied.
  type Older = 'copies' | 'refuses' | 'throws' | 'no page';
  function page(older: Older) {
    const fields: { value: string; removed: boolean }[] = [];
    if (older === 'no page') return fields;
    const doc = {
      activeElement: null,
      body: { appendChild: jest.fn() },
      createElement: () => {
        const f = { value: '', removed: false, style: {}, setAttribute: jest.fn(), select: jest.fn(), remove: () => (f.removed = true) };
        fields.push(f);
        return f;
      },
      execCommand: jest.fn(() => {
        if (older === 'throws') throw new Error('not supported');
        return older === 'copies';
      }),
    };
    Object.defineProperty(globalThis, 'document', { value: doc, configurable: true, writable: true });
    return fields;
  }
  afterEach(() => delete g.document);

  test.each<[string, 'takes' | 'rejects' | 'absent', Older, boolean]>([
    ['the clipboard API takes it', 'takes', 'refuses', true],
    ['the API refuses, the older copy works', 'rejects', 'copies', true],
    ['the API refuses and the older copy answers false', 'rejects', 'refuses', false],
    ['the API refuses and the older copy throws', 'rejects', 'throws', false],
    ['no API, the older copy works', 'absent', 'copies', true],
    ['no API, the older copy answers false', 'absent', 'refuses', false],
    ['no API and no page', 'absent', 'no page', false],
  ])('%s: copied %p', async (_n, api, older, copied) => {
    const writeText = jest.fn(async () => {
      if (api === 'rejects') throw Object.assign(new Error('denied'), { name: 'NotAllowedError' });
    });
    withNavigator(api === 'absent' ? {} : { clipboard: { writeText } });
    const fields = page(older);
    const run = copyInBrowser('the caption');
    if (copied) await expect(run).resolves.toBeUndefined();
    else await expect(run).rejects.toThrow();
    // The older way's field holds the caption and never stays on the page.
    for (const f of fields) expect([f.value, f.removed]).toEqual(['the caption', true]);
  });

  test('a caption that did not reach the clipboard jams the export, however the card went', async () => {
    withNavigator({ share: jest.fn(async () => undefined), canShare: jest.fn(() => true), clipboard: { writeText: jest.fn(async () => Promise.reject(new Error('denied'))) } });
    page('refuses');
    jest.mocked(captureRef).mockResolvedValueOnce(DATA_URI);
    const statuses: (string | undefined)[] = [];
    await shareImage({} as View, 'the caption', { setStatus: (m) => statuses.push(m), setBusy: () => undefined }, sharePlatform);
    expect(statuses).toEqual([undefined, 'the press jammed. try again.']);
  });
});
