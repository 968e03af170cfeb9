import { useState } from 'react';
import { Platform, StyleSheet, Text, View, type LayoutChangeEvent, type TextStyle, type ViewStyle } from 'react-native';

import { LoopLeft } from './motion';
import { FIXED, FONT } from './theme';

const TICKER_INK = '#1A0C02';

/** The string one copy repeats: the text with a star trailing it. */
export function tickerFrame(text: string): string {
  return ` ${text}  ★  `;
}

/** One pass over a copy of width w: 18 ms a unit, never under 8 s. */
export function tickerDuration(width: number): number {
  return Math.max(8000, width * 18);
}

// On web the loop runs as a CSS animation so the browser, not JavaScript, moves every frame.
/** The CSS loop for a copy of width w. Keyframes take transforms as CSS text: arrays are dropped. */
export function tickerWebLoop(width: number) {
  return {
    animationKeyframes: [{ '0%': { transform: 'translateX(0px)' }, '100%': { transform: `translateX(${-width}px)` } }],
    animationDuration: `${tickerDuration(width)}ms`,
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  };
}

const webLoops = new Map<number, ViewStyle>();
function webLoop(width: number): ViewStyle {
  let style = webLoops.get(width);
  if (!style) {
    style = StyleSheet.create({ loop: tickerWebLoop(width) as ViewStyle }).loop;
    webLoops.set(width, style);
  }
  return style;
}

export interface TickerProps {
  text: string;
  bg?: string;
  fg?: string;
}

/** A clipped band whose text scrolls endlessly from right to left. */
export function Ticker({ text, bg, fg }: TickerProps) {
  const [width, setWidth] = useState(0);
  const web = Platform.OS === 'web';

  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  const line = tickerFrame(text).repeat(2);
  const copy = [styles.copy, { color: fg ?? TICKER_INK }, web && webOneLine];
  // Web's one-line mode caps the width at the band and collapses the double spaces; keep them instead.
  const lines = web ? undefined : 1;

  // The moving row is laid out absolutely in a row-direction band: that is the one place where both
  // layout engines give text its full one-line width instead of the band's. An invisible in-flow line
  // gives the band its height.
  return (
    <View style={[styles.band, { backgroundColor: bg ?? FIXED.flame }]}>
      <Text style={[copy, styles.spacer]} numberOfLines={1} aria-hidden importantForAccessibility="no-hide-descendants">
        {tickerFrame(text)}
      </Text>
      <LoopLeft width={width} duration={tickerDuration(width)} webLoop={webLoop} style={styles.row}>
        <Text style={copy} numberOfLines={lines} onLayout={onLayout}>
          {line}
        </Text>
        <Text style={copy} numberOfLines={lines}>
          {line}
        </Text>
      </LoopLeft>
    </View>
  );
}

const webOneLine = { whiteSpace: 'pre' } as TextStyle;

const styles = StyleSheet.create({
  band: { alignSelf: 'stretch', flexDirection: 'row', overflow: 'hidden', paddingVertical: 7 },
  spacer: { opacity: 0 },
  row: { position: 'absolute', left: 0, top: 0, bottom: 0, flexDirection: 'row', alignItems: 'center' },
  copy: { flexShrink: 0, fontFamily: FONT.monoBold, fontSize: 10, letterSpacing: 1.4 },
});
