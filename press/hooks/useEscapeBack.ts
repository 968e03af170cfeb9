import { useEffect, useEffectEvent } from 'react';
import { Platform } from 'react-native';

/**
 * In a browser, Escape calls `onBack` while `active`. An open modal dialog (a sheet, the alert)
 * closes itself on Escape and stops the key at the document, so listening on the window leaves
 * the key to it.
 */
export function useEscapeBack(active: boolean, onBack: () => void): void {
  const back = useEffectEvent(onBack);
  useEffect(() => {
    if (Platform.OS !== 'web' || !active || typeof window === 'undefined') return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !e.defaultPrevented) back();
    };
    window.addEventListener('keyup', onKey);
    return () => window.removeEventListener('keyup', onKey);
  }, [active]);
}
