// Text kept on one line by shrinking it to its box, in a browser: the toolkit's
// `adjustsFontSizeToFit` does nothing there, so the text is cut off with an ellipsis instead.
import { useCallback, useLayoutEffect, useState } from 'react';
import type { Text } from 'react-native';
import type { Fit } from './fit';

export type { Fit } from './fit';

/** Below this the text is cut rather than shrunk further. */
const SMALLEST = 0.4;

export function useFitText(enabled: boolean): Fit {
  const [node, setNode] = useState<Text | null>(null);
  const [scale, setScale] = useState(1);
  const fit = useCallback(() => {
    // A one-line text's box is at most its parent's width; what it holds is its scroll width.
    const el = node as unknown as HTMLElement | null;
    if (!enabled || !el || !el.clientWidth) return;
    setScale((s) => {
      const natural = el.scrollWidth / s;
      const next = Math.max(SMALLEST, Math.min(1, Math.floor((el.clientWidth / natural) * 1000) / 1000));
      return Math.abs(next - s) < 0.005 ? s : next;
    });
  }, [enabled, node]);
  // After every drawing: a new text, or a new size, is measured again before it shows.
  // eslint-disable-next-line react-hooks/set-state-in-effect
  useLayoutEffect(fit);
  return { scale, attach: setNode, onLayout: fit };
}
