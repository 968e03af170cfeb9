// The phone's facilities behind a card export: view capture, clipboard and the system share sheet.
import * as Sharing from 'expo-sharing';
import { captureRef } from 'react-native-view-shot';

import { copyCaption, SHARE_DIALOG_TITLE, SHARE_MIME, type SharePlatform } from './shareCommon';

export type { SharePlatform } from './shareCommon';

export const sharePlatform: SharePlatform = {
  capture: (view) => captureRef(view, { format: 'png', quality: 1, result: 'tmpfile' }),
  copy: copyCaption,
  canShare: () => Sharing.isAvailableAsync(),
  share: (image) => Sharing.shareAsync(image, { mimeType: SHARE_MIME, dialogTitle: SHARE_DIALOG_TITLE }),
};
