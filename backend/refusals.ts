// Refusals the backend words for the reader itself: a change the shared demo account does not
// allow (code shared_account) and a byline the press will not print (code handle_refused).
const WORDED = new Set(['shared_account', 'handle_refused']);

/** The backend's own lower-case words for a worded refusal; null for any other failure. */
export function wordedRefusal(error: unknown): string | null {
  if (!error || typeof error !== 'object') return null;
  const e = error as { code?: unknown; message?: unknown };
  return typeof e.code === 'string' && WORDED.has(e.code) && typeof e.message === 'string' && e.message
    ? e.message
    : null;
}
