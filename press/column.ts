// The app is a phone. On a wide screen the page draws it as a centred column of this width
// (public/index.html, #root); what a modal draws over the whole window keeps to the same column.
import { Platform, type ViewStyle } from 'react-native';

export const PHONE_COLUMN = 430;

/** A panel of a modal: as wide as the window on a phone, the app's column on a wide screen. */
export const inColumn: ViewStyle | undefined =
  Platform.OS === 'web' ? { width: '100%', maxWidth: PHONE_COLUMN, alignSelf: 'center' } : undefined;

/** A panel dragged with a mouse: its text is not selected by the drag (the browser's default). */
export const notSelectable: ViewStyle | undefined =
  Platform.OS === 'web' ? ({ userSelect: 'none' } as ViewStyle) : undefined;
