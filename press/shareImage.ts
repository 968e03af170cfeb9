// Sending a card out of the app: capture a view as a PNG, put the caption on the clipboard and
// hand the image to the share sheet. Every outcome ends as the calling screen's status message.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { View } from 'react-native';

import { fmtTokens } from '../backend/format';
import type { WrappedStats } from '../backend/types';
import { sharePlatform, type SharePlatform } from './sharePlatform';

export const CAPTION_TAIL = '— got seard · the app you can only open when you\'re cooked';

export const SHARE_MESSAGES = {
  shared: 'caption copied — paste it under the card.',
  unavailable: 'sharing isn’t available on this device. caption copied instead.',
  /** Where the sheet cannot take files (a browser), the card is downloaded instead. */
  downloaded: 'sharing isn’t available in this browser. caption copied — the card is saved as a png.',
  /** A browser sheet that refused because the tap had passed while the card was drawn: downloaded too. */
  lapsed: 'the share sheet didn’t open in time. caption copied — the card is saved as a png.',
  jammed: 'the press jammed. try again.',
} as const;

/** The caption of a post of the paper: headline, the body when there is one, the tail. */
export function postCaption(headline: string, body: string): string {
  return body ? `${headline}\n\n${body}\n\n${CAPTION_TAIL}` : `${headline}\n\n${CAPTION_TAIL}`;
}

/** The caption of a roast: headline, the body even when it is empty, the tail. */
export function roastCaption(headline: string, body: string): string {
  return `${headline}\n\n${body}\n\n${CAPTION_TAIL}`;
}

/** The caption of the weekly edition, from the user's lifetime tokens (0 without a summary). */
export function editionCaption(wrapped?: Pick<WrappedStats, 'totalTokens'> | null): string {
  const total = Number(wrapped?.totalTokens ?? 0);
  return `a season in flames — ${fmtTokens(Number.isFinite(total) ? total : 0)} tokens torched\n\n${CAPTION_TAIL}`;
}

/** Where an export writes: the calling screen's status message and share-busy flag. */
export interface ShareSink {
  setStatus(message: string | undefined): void;
  setBusy(busy: boolean): void;
}

export type ShareTarget = RefObject<View | null> | View | null;

/** Captures `view`, copies `caption` and opens the share sheet. Never rejects. */
export async function shareImage(
  view: ShareTarget,
  caption: string,
  sink: ShareSink,
  platform: SharePlatform = sharePlatform,
): Promise<void> {
  sink.setStatus(undefined);
  sink.setBusy(true);
  try {
    const node = view && 'current' in view ? view.current : view;
    if (!node) throw new Error('nothing to capture');
    const image = await platform.capture(node);
    await platform.copy(caption);
    if (await platform.canShare()) {
      const how = await platform.share(image);
      sink.setStatus(how === 'lapsed' ? SHARE_MESSAGES.lapsed : SHARE_MESSAGES.shared);
    } else {
      const saved = platform.saveInstead ? await platform.saveInstead(image).catch(() => false) : false;
      sink.setStatus(saved ? SHARE_MESSAGES.downloaded : SHARE_MESSAGES.unavailable);
    }
  } catch {
    sink.setStatus(SHARE_MESSAGES.jammed);
  } finally {
    sink.setBusy(false);
  }
}

export interface ShareState {
  status: string | undefined;
  busy: boolean;
  /** Other operations of the screen write the same message line. */
  setStatus(message: string | undefined): void;
  /** Runs one export; a press while one runs is ignored. */
  share(view: ShareTarget, caption: string): Promise<void>;
}

/** The status message and busy flag of one screen's exports. */
export function useShareImage(): ShareState {
  const [status, setStatus] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  useEffect(() => sharePlatform.prepare?.(), []);
  const share = useCallback(async (view: ShareTarget, caption: string) => {
    if (running.current) return;
    running.current = true;
    try {
      await shareImage(view, caption, {
        setStatus,
        setBusy: (b) => {
          running.current = b;
          setBusy(b);
        },
      });
    } finally {
      running.current = false;
    }
  }, []);
  return { status, busy, setStatus, share };
}
