// How the clippings lie on the page: alternately tilted, each with a strip of tape over its top.
import type { ViewStyle } from 'react-native';

import { FIXED } from '../../press/theme';

/** Tilt of the card at position i (0 is the first): −1.3° for the first, third, …, +1.1° for the others. */
export function clippingTilt(i: number): number {
  return i % 2 === 0 ? -1.3 : 1.1;
}

/** The strip of tape over the card at position i: 54 × 16, reaching 8 above the card's top edge. */
export function tape(i: number): ViewStyle {
  const base: ViewStyle = {
    position: 'absolute',
    top: -8,
    width: 54,
    height: 16,
    backgroundColor: FIXED.stamp,
    opacity: 0.35,
    zIndex: 2,
  };
  return i % 2 === 0
    ? { ...base, left: 34, transform: [{ rotate: '-4deg' }] }
    : { ...base, right: 40, transform: [{ rotate: '5deg' }] };
}
