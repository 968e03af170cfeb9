import { renderHook } from '@testing-library/react-native';
import { Animated, type GestureResponderHandlers } from 'react-native';
import { useDragToClose } from '../useDragToClose';

// One finger driven through the responder's own handlers the way the touch system calls them:
// asked at the touch's start, asked again on each move until a view claims it, granted, then moved
// and released. The distance the responder reports restarts at the grant.
function finger(h: GestureResponderHandlers, y0: number) {
  let t = 0;
  let granted = false;
  const rec = {
    touchActive: true,
    startPageX: 0, startPageY: y0, startTimeStamp: 0,
    currentPageX: 0, currentPageY: y0, currentTimeStamp: 0,
    previousPageX: 0, previousPageY: y0, previousTimeStamp: 0,
  };
  const touchHistory = { touchBank: [rec], numberActiveTouches: 1, indexOfSingleActiveTouch: 0, mostRecentTimeStamp: 0 };
  const ev = () => ({ nativeEvent: { touches: [{ pageY: rec.currentPageY }], pageY: rec.currentPageY }, touchHistory }) as never;
  h.onStartShouldSetResponderCapture?.(ev());
  h.onStartShouldSetResponder?.(ev());
  return {
    /** Moves the finger to `y` over `ms`. */
    to(y: number, ms = 16) {
      rec.previousPageY = rec.currentPageY;
      rec.previousTimeStamp = rec.currentTimeStamp;
      t += ms;
      rec.currentPageY = y;
      rec.currentTimeStamp = t;
      touchHistory.mostRecentTimeStamp = t;
      if (!granted && (h.onMoveShouldSetResponderCapture?.(ev()) || h.onMoveShouldSetResponder?.(ev()))) {
        granted = true;
        h.onResponderGrant?.(ev());
      }
      // The claiming move reaches the new responder as a move too.
      if (granted) h.onResponderMove?.(ev());
    },
    claimed: () => granted,
    up() {
      rec.touchActive = false;
      touchHistory.numberActiveTouches = 0;
      if (granted) h.onResponderRelease?.(ev());
    },
  };
}

// The responder's interaction handles and the spring back run on timers: all of them end here.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.runOnlyPendingTimers();
  jest.useRealTimers();
});

function sheet() {
  const offset = new Animated.Value(0);
  const close = jest.fn();
  const { result } = renderHook(() => useDragToClose(offset, close, false));
  const at = () => (offset as unknown as { __getValue(): number }).__getValue();
  return { handlers: result.current.panHandlers, close, at };
}

/** A slow drag: one unit every 16 ms, held still at the end so the release has no speed. */
function slowDrag(h: GestureResponderHandlers, distance: number) {
  const f = finger(h, 200);
  for (let d = 1; d <= distance; d++) f.to(200 + d);
  f.to(200 + distance, 200);
  return f;
}

test('the sheet sits under the finger from the touch’s start, not from where the drag was claimed', () => {
  const s = sheet();
  const f = finger(s.handlers, 300);
  for (let d = 1; d <= 12; d++) f.to(300 + d);
  expect(f.claimed()).toBe(true);
  expect(s.at()).toBe(12);
  f.to(360);
  expect(s.at()).toBe(60);
  // Back above the start: the sheet rests at the top, never above it.
  f.to(290);
  expect(s.at()).toBe(0);
});

test.each([
  [110, false],
  [120, false],
  [121, true],
  [125, true],
  [133, true],
])('a slow drag of %d units closes: %p', (distance, closes) => {
  const s = sheet();
  const f = slowDrag(s.handlers, distance);
  expect(s.at()).toBe(distance);
  f.up();
  expect(s.close).toHaveBeenCalledTimes(closes ? 1 : 0);
});

test('a quick flick closes however short', () => {
  const s = sheet();
  const f = finger(s.handlers, 100);
  f.to(110, 4);
  f.to(140, 10);
  f.up();
  expect(s.at()).toBe(40);
  expect(s.close).toHaveBeenCalledTimes(1);
});
