// Answers that arrive while a large screen is being drawn: their redraw is a transition, which React
// draws in slices between the browser's own work and batches with whatever transition is under way,
// instead of one long task that also throws away a drawing in progress.
import { startTransition } from 'react';

/** `set`, with each call's redraw as a transition. */
export function inTransition<A extends unknown[]>(set: (...args: A) => void): (...args: A) => void {
  return (...args) => startTransition(() => set(...args));
}
