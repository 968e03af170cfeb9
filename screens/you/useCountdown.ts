// The YOU tab's clock: a one-second timer while shown, and the countdown it draws.
import { useEffect, useState } from 'react';

import { countdownText } from './format';

export const TICK_MS = 1000;

/** The current time, renewed every second while the caller is shown. */
export function useNow(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/** HH:MM:SS until `at` ("—" without one); redraws the caller once a second. */
export function useCountdown(at?: Date): string {
  return countdownText(at, useNow());
}
