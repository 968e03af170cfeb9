// Movement in the browser: CSS animations, so the browser, not JavaScript, moves every frame,
// and Animated stays out of the first chunk. When the system asks for less motion nothing moves.
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import type { LoopLeftProps, SlamInProps } from './motionTypes';
import { useReducedMotion } from './systemPrefs';

export type { LoopLeftProps, SlamInProps } from './motionTypes';

export function LoopLeft({ width, duration, webLoop, style, children }: LoopLeftProps) {
  const still = useReducedMotion();
  return <View style={[style, width > 0 && !still && webLoop(width, duration)]}>{children}</View>;
}

export function SlamIn({ webEntrance, webSettleMs, style, children }: SlamInProps) {
  // A CSS animation starts over whenever its element is shown again (an inactive tab is hidden with
  // display: none), so once the entrance has had its time the box drops it and simply stands.
  const [settled, setSettled] = useState(false);
  const still = useReducedMotion();
  useEffect(() => {
    const id = setTimeout(() => setSettled(true), webSettleMs);
    return () => clearTimeout(id);
  }, [webSettleMs]);
  return <View style={[style, !settled && !still && webEntrance]}>{children}</View>;
}
