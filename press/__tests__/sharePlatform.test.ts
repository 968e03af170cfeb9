/*
 * Checks the phone facilities against mocked Expo modules: the exact options handed to the capture
 * and the share sheet, and the clipboard's answer turned into success or failure.
 */
import * as Clipboard from 'expo-clipboard';
import * as Sharing from 'expo-sharing';
import { captureRef } from 'react-native-view-shot';
import type { View } from 'react-native';

import { sharePlatform } from '../sharePlatform';

// Jest hoists `jest.mock` above the imports, so the modules imported at the top are already these
// fakes.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));
jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(async () => true), shareAsync: jest.fn(async () => undefined) }));

describe('the phone facilities', () => {
  test('capture is a full-quality PNG file; the sheet gets the PNG type and the title', async () => {
    const view = {} as View;
    await expect(sharePlatform.capture(view)).resolves.toBe('file:///tmp/card.png');
    expect(captureRef).toHaveBeenCalledWith(view, { format: 'png', quality: 1, result: 'tmpfile' });
    await sharePlatform.share('file:///tmp/card.png');
    expect(Sharing.shareAsync).toHaveBeenCalledWith('file:///tmp/card.png', { mimeType: 'image/png', dialogTitle: 'spread the shame' });
  });

  test('a clipboard that answers false counts as a failure', async () => {
    // The `Once` answer is spent on the first copy; the second gets the factory's `true`, so one
    // failure must not affect the next call.
    jest.mocked(Clipboard.setStringAsync).mockResolvedValueOnce(false);
    await expect(sharePlatform.copy('x')).rejects.toThrow();
    await expect(sharePlatform.copy('x')).resolves.toBeUndefined();
  });
});
