// A long screen's lower part, drawn in a transition of its own after the first drawing: the first
// commit, and the browser's layout after it, then hold only what shows at the top.
import { startTransition, useEffect, useState } from 'react';

/** False at the first drawing, true from the next one on. */
export function useDrawnLater(): boolean {
  const [later, setLater] = useState(false);
  useEffect(() => startTransition(() => setLater(true)), []);
  return later;
}
