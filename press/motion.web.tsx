// Movement in the browser: CSS and Web Animations, so the browser, not JavaScript, moves every
// frame, and Animated stays out of the first chunk. When the system asks for less motion nothing moves.
import { useContext, useLayoutEffect, useRef } from 'react';
import { View } from 'react-native';
import type { LoopLeftProps, SlamInProps } from './motionTypes';
import { Still } from './still';
import { useReducedMotion } from './systemPrefs';

export type { LoopLeftProps, SlamInProps, WebMotion } from './motionTypes';

export function LoopLeft({ width, duration, webLoop, style, children }: LoopLeftProps) {
  const still = useReducedMotion();
  return <View style={[style, width > 0 && !still && webLoop(width, duration)]}>{children}</View>;
}

type Animates = { animate?: (keyframes: Keyframe[], options: KeyframeAnimationOptions) => { cancel(): void } };

export function SlamIn({ webEntrance, style, children }: SlamInProps) {
  // Run by the page (Web Animations), not by a style: the box's own style is always its resting
  // state, so a copy of the page (the card capture draws one) shows it landed at any moment, and a
  // tab shown again after display: none does not slam it a second time.
  const reduced = useReducedMotion();
  const still = useContext(Still) || reduced;
  const box = useRef<View>(null);
  useLayoutEffect(() => {
    const el = box.current as unknown as Animates | null;
    if (still || typeof el?.animate !== 'function') return;
    const running = webEntrance.map(({ keyframes, duration, delay }) =>
      el.animate!(keyframes as Keyframe[], { duration, delay, easing: 'linear', fill: 'backwards' }),
    );
    return () => running.forEach((a) => a.cancel());
  }, [still, webEntrance]);
  return (
    <View ref={box} style={style}>
      {children}
    </View>
  );
}
