// What the phone and browser sides of a card export share: the facility contract, the sheet's
// type and title, and the clipboard step.
import * as Clipboard from 'expo-clipboard';
import type { View } from 'react-native';

export interface SharePlatform {
  /** The view as a PNG at full quality; resolves to a reference the share step understands. */
  capture(view: View): Promise<string>;
  /** Puts the text on the clipboard; rejects when it is not there. */
  copy(text: string): Promise<void>;
  canShare(): Promise<boolean>;
  /**
   * Opens the sheet and resolves once the user has left it, sent or not; "lapsed" when the sheet
   * refused because the tap that asked for it had passed, and the image was handed over another
   * way instead.
   */
  share(image: string): Promise<void | 'lapsed'>;
  /** Where no sheet can take the image, hands it over another way; true when it did. */
  saveInstead?(image: string): Promise<boolean>;
  /** Fetches what a capture needs ahead of the tap, where that is fetched on demand. */
  prepare?(): void;
}

export const SHARE_MIME = 'image/png';
export const SHARE_DIALOG_TITLE = 'spread the shame';

export async function copyCaption(text: string): Promise<void> {
  const ok = await Clipboard.setStringAsync(text);
  if (ok === false) throw new Error('clipboard refused the caption');
}
