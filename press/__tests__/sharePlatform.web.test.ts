import { captureRef } from 'react-native-view-shot';
import type { View } from 'react-native';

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
});
