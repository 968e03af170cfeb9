// The browser's side of a card export: the card is drawn to a canvas (html2canvas, through
// react-native-view-shot), shared as a file where the browser can share files, and otherwise
// downloaded as a PNG so the user still gets it.
import { onDemand } from '../backend/onDemand';
import { SHARE_DIALOG_TITLE, SHARE_MIME, type SharePlatform } from './shareCommon';

export type { SharePlatform } from './shareCommon';

type ViewShot = typeof import('react-native-view-shot');

// html2canvas is a quarter of the signed-in screens' code and only a card export uses it: a chunk
// of its own, fetched when a screen that can export is shown. Jest has no native dynamic import;
// there the module is required (the bundler drops that branch from production builds).
const viewShot = onDemand(
  (): Promise<ViewShot> =>
    process.env.NODE_ENV === 'test'
      ? // eslint-disable-next-line @typescript-eslint/no-require-imports
        Promise.resolve(require('react-native-view-shot') as ViewShot)
      : import('react-native-view-shot'),
);
const loadViewShot = () => viewShot.load();

export const CARD_FILE_NAME = 'seard-card.png';

function pngFile(dataUri: string): File {
  const base64 = dataUri.slice(dataUri.indexOf(',') + 1);
  const bytes = Uint8Array.from(atob(base64), (ch) => ch.charCodeAt(0));
  return new File([bytes], CARD_FILE_NAME, { type: SHARE_MIME });
}

function canShareFiles(file: File): boolean {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  if (!nav?.share || !nav.canShare) return false;
  try {
    return nav.canShare({ files: [file] });
  } catch {
    return false;
  }
}

async function saveInstead(image: string): Promise<boolean> {
  if (typeof document === 'undefined') return false;
  const url = URL.createObjectURL(pngFile(image));
  try {
    const a = document.createElement('a');
    a.href = url;
    a.download = CARD_FILE_NAME;
    a.rel = 'noopener';
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    return true;
  } finally {
    // Released once the download has surely read it.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

/**
 * Puts the caption on the clipboard; rejects when it did not get there. The clipboard package's
 * own fallback counts an older-style copy the browser refused as done, so this one asks.
 */
export async function copyInBrowser(text: string): Promise<void> {
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  if (clipboard?.writeText) {
    try {
      await clipboard.writeText(text);
      return;
    } catch {
      // Refused (no permission, the page not focused): the older way may still work.
    }
  }
  if (!copyTheOlderWay(text)) throw new Error('the clipboard refused the caption');
}

function copyTheOlderWay(text: string): boolean {
  if (typeof document === 'undefined') return false;
  const before = document.activeElement as HTMLElement | null;
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  Object.assign(field.style, { position: 'fixed', top: '0', left: '0', opacity: '0' });
  document.body.appendChild(field);
  field.select();
  try {
    return document.execCommand('copy') === true;
  } catch {
    return false;
  } finally {
    field.remove();
    before?.focus?.();
  }
}

export const sharePlatform: SharePlatform = {
  capture: async (view) => (await loadViewShot()).captureRef(view, { format: 'png', quality: 1, result: 'data-uri' }),
  prepare: () => void loadViewShot().catch(() => undefined),
  copy: copyInBrowser,
  // Asked before the card is in hand: a tiny stand-in PNG file tells whether files can go at all.
  canShare: async () =>
    canShareFiles(new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], CARD_FILE_NAME, { type: SHARE_MIME })),
  share: async (image) => {
    try {
      await navigator.share({ files: [pngFile(image)], title: SHARE_DIALOG_TITLE });
    } catch (e) {
      const name = (e as { name?: string } | null)?.name;
      // Closing the sheet without sending is a normal end, as on the phones.
      if (name === 'AbortError') return;
      // The browser wants the tap itself to open the sheet, and drawing the card can outlast that
      // moment: the user still gets the card, as a download.
      if (name === 'NotAllowedError' && (await saveInstead(image))) return 'lapsed';
      throw e;
    }
  },
  saveInstead: (image) => saveInstead(image),
};
