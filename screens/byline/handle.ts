// What a typed byline becomes before it is saved.

export const MIN_HANDLE = 3;
export const TOO_SHORT = 'three characters minimum. effort, chef.';
export const REFUSED = 'taken, or the press rejected it. try another.';

/** Trimmed, lower-cased, and stripped of everything but a–z, 0–9 and "_" (accents are dropped, not folded). */
export function normaliseHandle(input: string): string {
  return input.trim().toLowerCase().replace(/[^a-z0-9_]/g, '');
}
