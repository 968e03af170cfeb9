// Movement on the phones: Animated, on the native driver. The browser has its own file
// (motion.web.tsx) with CSS and Web Animations, so Animated and the lists it carries stay out of the
// web's first chunk.
import { useContext, useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';
import type { LoopLeftProps, SlamInProps } from './motionTypes';
import { Still } from './still';
import { useReducedMotion } from './systemPrefs';

export type { LoopLeftProps, SlamInProps, WebMotion } from './motionTypes';

/** A row sliding left by `width` over `duration` ms, over and over; still while width is 0. */
export function LoopLeft({ width, duration, style, children }: LoopLeftProps) {
  const offset = useState(() => new Animated.Value(0))[0];
  // With less motion asked for, the row stands at its start.
  const still = useReducedMotion();

  useEffect(() => {
    if (width === 0 || still) return;
    offset.setValue(0);
    const loop = Animated.loop(
      Animated.timing(offset, { toValue: -width, duration, easing: Easing.linear, useNativeDriver: true }),
    );
    loop.start();
    return () => {
      loop.stop();
      offset.setValue(0);
    };
  }, [width, duration, offset, still]);

  return <Animated.View style={[style, { transform: [{ translateX: offset }] }]}>{children}</Animated.View>;
}

/** A box that lands once on first show: a spring from `from` times its size to 1, fading in. */
export function SlamIn({ from, spring, delay, fade, style, children }: SlamInProps) {
  // Held at rest for a capture, or with less motion asked for: the box is simply there.
  const reduced = useReducedMotion();
  const still = useContext(Still) || reduced;
  const scale = useState(() => new Animated.Value(still ? 1 : from))[0];
  const opacity = useState(() => new Animated.Value(still ? 1 : 0))[0];

  useEffect(() => {
    if (still) {
      scale.setValue(1);
      opacity.setValue(1);
      return;
    }
    const entrance = Animated.parallel([
      Animated.spring(scale, { toValue: 1, ...spring, delay, useNativeDriver: true }),
      Animated.timing(opacity, { toValue: 1, duration: fade, delay, easing: Easing.linear, useNativeDriver: true }),
    ]);
    entrance.start();
    return () => entrance.stop();
  }, [still, scale, opacity, spring, delay, fade]);

  return <Animated.View style={[style, { opacity, transform: [{ scale }] }]}>{children}</Animated.View>;
}
