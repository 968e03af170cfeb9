// What the system asks of the app's look: less motion, more contrast. In a browser the media
// queries answer at once (so the first frame already honours them); on the phones the
// accessibility settings answer a moment later and tell of every change.
import { useEffect, useState } from 'react';
import { AccessibilityInfo, Platform, type AccessibilityChangeEventName } from 'react-native';

type NativeFlag = { read: () => Promise<boolean>; event: AccessibilityChangeEventName } | undefined;

function mediaQuery(query: string): MediaQueryList | undefined {
  return Platform.OS === 'web' && typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(query)
    : undefined;
}

function useSystemFlag(query: string, native: NativeFlag): boolean {
  const [on, setOn] = useState(() => mediaQuery(query)?.matches ?? false);
  useEffect(() => {
    const media = mediaQuery(query);
    if (media) {
      const change = () => setOn(media.matches);
      change();
      media.addEventListener('change', change);
      return () => media.removeEventListener('change', change);
    }
    if (!native) return;
    let live = true;
    // The state starts off: only a setting that is on changes it.
    native.read().then(
      (v) => live && v && setOn(true),
      () => undefined,
    );
    const sub = AccessibilityInfo.addEventListener(native.event, (v: boolean) => setOn(v));
    return () => {
      live = false;
      sub.remove();
    };
  }, [query, native]);
  return on;
}

const NATIVE_MOTION: NativeFlag = { read: () => AccessibilityInfo.isReduceMotionEnabled(), event: 'reduceMotionChanged' };
const NATIVE_CONTRAST: NativeFlag =
  Platform.OS === 'ios'
    ? { read: () => AccessibilityInfo.isDarkerSystemColorsEnabled(), event: 'darkerSystemColorsChanged' }
    : Platform.OS === 'android'
      ? { read: () => AccessibilityInfo.isHighTextContrastEnabled(), event: 'highTextContrastChanged' }
      : undefined;

/** True while the system asks for less motion. */
export function useReducedMotion(): boolean {
  return useSystemFlag('(prefers-reduced-motion: reduce)', NATIVE_MOTION);
}

/** True while the system asks for more contrast. */
export function useSystemContrast(): boolean {
  return useSystemFlag('(prefers-contrast: more)', NATIVE_CONTRAST);
}
