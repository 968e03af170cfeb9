// Text kept on one line by shrinking it to its box, in a browser: the toolkit's
// `adjustsFontSizeToFit` does nothing there, so the text is cut off with an ellipsis instead.
import { useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { Text } from 'react-native';
import type { Fit } from './fit';

export type { Fit } from './fit';

/** Below this the text is cut rather than shrunk further. */
const SMALLEST = 0.4;

/** The scale a one-line text needs: its box is at most its parent's width, what it holds its scroll width. */
function scaleFor(el: HTMLElement, current: number): number {
  if (!el.clientWidth) return current;
  const natural = el.scrollWidth / current;
  const next = Math.max(SMALLEST, Math.min(1, Math.floor((el.clientWidth / natural) * 1000) / 1000));
  return Math.abs(next - current) < 0.005 ? current : next;
}

// One observer for every fitted text. A browser reports sizes after its own layout and before it
// paints, so measuring there lays nothing out of its own accord; measuring in a layout effect
// would lay out the whole freshly drawn screen inside React's commit. All reads come first, then
// every new scale in one drawing, still before the paint.
type Measure = () => (() => void) | undefined;
const measures = new Map<Element, Measure>();
let observer: ResizeObserver | undefined;

function observe(el: HTMLElement, measure: Measure): () => void {
  observer ??= new ResizeObserver((entries) => {
    const updates = entries.map((e) => measures.get(e.target)?.()).filter((u) => u !== undefined);
    if (updates.length) flushSync(() => updates.forEach((u) => u()));
  });
  measures.set(el, measure);
  // Observed afresh, an element is reported once more after the next layout.
  observer.unobserve(el);
  observer.observe(el);
  return () => {
    measures.delete(el);
    observer?.unobserve(el);
  };
}

export function useFitText(enabled: boolean): Fit {
  const [node, setNode] = useState<Text | null>(null);
  const [scale, setScale] = useState(1);
  // What the observer's callback compares with, kept by the effect below.
  const current = useRef(1);
  // After every drawing: a new text, or a new size, is measured again before it shows.
  useLayoutEffect(() => {
    const el = node as unknown as HTMLElement | null;
    current.current = scale;
    if (!enabled || !el) return;
    const measure: Measure = () => {
      const next = scaleFor(el, current.current);
      return next === current.current ? undefined : () => setScale(next);
    };
    if (typeof ResizeObserver === 'undefined') {
      measure()?.();
      return;
    }
    return observe(el, measure);
  });
  return { scale, attach: setNode };
}
