// Movement in the browser: CSS animations, so the browser, not JavaScript, moves every frame,
// and Animated stays out of the first chunk.
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import type { LoopLeftProps, SlamInProps } from './motionTypes';

export type { LoopLeftProps, SlamInProps } from './motionTypes';

export function LoopLeft({ width, duration, webLoop, style, children }: LoopLeftProps) {
  return <View style={[style, width > 0 && webLoop(width, duration)]}>{children}</View>;
}

export function SlamIn({ webEntrance, webSettleMs, style, children }: SlamInProps) {
  // A CSS animation starts over whenever its element is shown again (an inactive tab is hidden with
  // display: none), so once the entrance has had its time the box drops it and simply stands.
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    const id = setTimeout(() => setSettled(true), webSettleMs);
    return () => clearTimeout(id);
  }, [webSettleMs]);
  return <View style={[style, !settled && webEntrance]}>{children}</View>;
}
