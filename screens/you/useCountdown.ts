// The YOU tab's clock: a one-second timer while shown, and the countdown it draws.
import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useState } from 'react';

import { countdownText } from './format';

export const TICK_MS = 1000;

/**
 * True while the screen around the caller is the one shown; always true outside a navigator.
 * A tab left for another stays mounted, and its clock must not keep redrawing it there.
 */
function useShown(): boolean {
  const navigation = useContext(NavigationContext);
  const [shown, setShown] = useState(() => navigation?.isFocused() ?? true);
  useEffect(() => {
    if (!navigation) return;
    const focus = navigation.addListener('focus', () => setShown(true));
    const blur = navigation.addListener('blur', () => setShown(false));
    return () => {
      focus();
      blur();
    };
  }, [navigation]);
  return shown;
}

/** The current time, renewed every second while the caller is shown. */
export function useNow(): number {
  const shown = useShown();
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!shown) return;
    // Shown again: the clock is read at once, not a second later.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, [shown]);
  return now;
}

/** HH:MM:SS until `at` ("—" without one); redraws the caller once a second while shown. */
export function useCountdown(at?: Date): string {
  return countdownText(at, useNow());
}
