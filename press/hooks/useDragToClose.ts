// A sheet that follows a downward drag, and closes when let go far enough down or fast enough.
import { useMemo } from 'react';
import { Animated, PanResponder, type PanResponderGestureState, type PanResponderInstance } from 'react-native';

/** A touch becomes the sheet's drag once it has moved this far down, and more down than across. */
export const DRAG_CLAIM = 8;
/** A release further down than this, or faster (units per ms), closes the sheet. */
export const DRAG_CLOSE_DISTANCE = 120;
export const DRAG_CLOSE_VELOCITY = 1.2;

export function claimsDrag(g: Pick<PanResponderGestureState, 'dx' | 'dy'>): boolean {
  return g.dy > DRAG_CLAIM && Math.abs(g.dy) > Math.abs(g.dx);
}

export function releaseCloses(g: Pick<PanResponderGestureState, 'dy' | 'vy'>): boolean {
  return g.dy > DRAG_CLOSE_DISTANCE || g.vy > DRAG_CLOSE_VELOCITY;
}

/**
 * The responder that moves `offset` with the finger (downwards only), calls `close` on a closing
 * release, and springs back otherwise. Once it holds the touch it does not hand it back.
 */
export function useDragToClose(offset: Animated.Value, close: () => void, useNativeDriver: boolean): PanResponderInstance {
  return useMemo(() => dragResponder(offset, close, useNativeDriver), [offset, close, useNativeDriver]);
}

function dragResponder(offset: Animated.Value, close: () => void, useNativeDriver: boolean): PanResponderInstance {
  const settle = () => Animated.spring(offset, { toValue: 0, useNativeDriver }).start();
  // The responder's distance starts again from 0 when it takes the touch, some units in; what
  // the finger had already come down then is kept here, so the drag counts from where it began.
  let lead = 0;
  const claim = (_e: unknown, g: PanResponderGestureState) => {
    if (!claimsDrag(g)) return false;
    lead = g.dy;
    return true;
  };
  const moved = (g: PanResponderGestureState) => ({ dy: lead + g.dy, vy: g.vy });
  return PanResponder.create({
    onMoveShouldSetPanResponderCapture: claim,
    onMoveShouldSetPanResponder: claim,
    onPanResponderMove: (_e, g) => offset.setValue(Math.max(0, moved(g).dy)),
    onPanResponderRelease: (_e, g) => (releaseCloses(moved(g)) ? close() : settle()),
    onPanResponderTerminate: settle,
    onPanResponderTerminationRequest: () => false,
  });
}
