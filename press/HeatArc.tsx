import { Component, useEffect, useId, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, Text, View } from 'react-native';
import { Defs, LinearGradient, Path, Stop, Svg, type PathProps } from './svgParts';

import { useReducedMotion } from './systemPrefs';
import { FIXED, FONT, useTheme } from './theme';

export const HEAT_ARC_PATH = 'M22 108 A 88 88 0 0 1 198 108';
export const HEAT_ARC_DASH = 301;
export const HEAT_ARC_MS = 1500;

/** The figure shown for an animated value: nearest whole number, halves up. */
export function heatArcFigure(v: number): number {
  return Math.floor(v + 0.5);
}

// Web Animated marks every animated element non-collapsable, and the web svg path would print that
// flag into the page; this path drops it and passes direct updates on.
class WebPath extends Component<PathProps & { collapsable?: boolean }> {
  private path: { setNativeProps?: (props: object) => void } | null = null;
  setNativeProps(props: object) {
    this.path?.setNativeProps?.(props);
  }
  render() {
    const { collapsable: _collapsable, ...rest } = this.props;
    return <Path ref={(p: unknown) => void (this.path = p as typeof this.path)} {...rest} />;
  }
}

const AnimatedPath = Animated.createAnimatedComponent(Platform.OS === 'web' ? WebPath : Path);

export interface HeatArcProps {
  pct: number;
  label?: string;
  width?: number;
}

/** The half-ring gauge of the usage window, climbing to each new percentage. */
export function HeatArc({ pct: input, label, width }: HeatArcProps) {
  // A missing reading shows as an empty gauge rather than "NaN%".
  const pct = Number.isFinite(input) ? input : 0;
  const { c } = useTheme();
  const w = width ?? 230;
  const h = w * 0.55;
  const [value] = useState(() => new Animated.Value(0));
  const [shown, setShown] = useState(0);
  // One gradient id per gauge: ids are document-wide on web.
  const gradient = `heatArc${useId().replace(/[^A-Za-z0-9]/g, '')}`;
  // Dash offset of the fill: 301 at 0, 0 at 100, linear between. Clamped: past either end the line
  // would slide the dash off the arc's start (above 100) or bring its head back in at the arc's end
  // (below 0), where the gauge must read full and empty.
  const [offset] = useState(() =>
    value.interpolate({ inputRange: [0, 100], outputRange: [HEAT_ARC_DASH, 0], extrapolate: 'clamp' }),
  );

  const still = useReducedMotion();

  useEffect(() => {
    const id = value.addListener(({ value: v }) => setShown(heatArcFigure(v)));
    // With less motion asked for, the gauge stands at its reading at once.
    if (still) {
      value.setValue(pct);
      return () => value.removeListener(id);
    }
    // Starts from wherever the value stands, so a new pct mid-climb carries on from there.
    const climb = Animated.timing(value, {
      toValue: pct,
      duration: HEAT_ARC_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    });
    climb.start();
    return () => {
      climb.stop();
      value.removeListener(id);
    };
  }, [pct, value, still]);

  return (
    <View style={[styles.box, { width: w, height: h }]}>
      <Svg width="100%" height="100%" viewBox="0 0 220 120">
        <Defs>
          <LinearGradient id={gradient} x1="0" y1="1" x2="1" y2="0">
            <Stop offset="0" stopColor={FIXED.stamp} />
            <Stop offset="0.55" stopColor={FIXED.heatMid} />
            <Stop offset="1" stopColor={FIXED.flame} />
          </LinearGradient>
        </Defs>
        <Path d={HEAT_ARC_PATH} stroke={c.line} strokeWidth={12} strokeLinecap="round" fill="none" />
        <AnimatedPath
          testID="heat-arc-fill"
          d={HEAT_ARC_PATH}
          stroke={`url(#${gradient})`}
          strokeWidth={12}
          strokeLinecap="round"
          fill="none"
          strokeDasharray={[HEAT_ARC_DASH, HEAT_ARC_DASH]}
          strokeDashoffset={offset}
        />
      </Svg>
      <View style={[styles.figureBlock, { top: h * 0.38 }]} pointerEvents="none">
        <Text style={[styles.figure, { color: c.ink }]}>{`${shown}%`}</Text>
        <Text style={[styles.label, { color: c.mut }]}>{label ?? 'HEAT INDEX — 5H WINDOW'}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignSelf: 'center' },
  figureBlock: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  figure: { fontFamily: FONT.anton, fontSize: 40 },
  label: { fontFamily: FONT.monoBold, fontSize: 8.5, letterSpacing: 2.2, marginTop: 3 },
});
