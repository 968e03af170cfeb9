// A user drawn without a picture: a police mugshot over a height-chart wall, or the small byline.
// The colour comes from the handle alone, so a user looks the same everywhere without storing one.
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Mono } from './type';
import { wholeLine } from './oneLine';
import { FIXED, FONT, heatIn, useTheme, type Accents } from './theme';

const AVATAR_COLORS = [FIXED.claude, FIXED.codex, FIXED.gemini, FIXED.opus] as const;

/** One of four colours from the sum of the handle's UTF-16 code units (case counts). */
export function avatarColor(handle: string): string {
  let sum = 0;
  // charCodeAt walks code units, so a character outside the basic plane counts both surrogates.
  for (let i = 0; i < handle.length; i++) sum += handle.charCodeAt(i);
  return AVATAR_COLORS[sum % 4];
}

/** The first code unit of the handle in upper case; nothing for an empty handle. */
export function initialOf(handle: string): string {
  return handle.length ? handle.charAt(0).toUpperCase() : '';
}

/** Frame and status colour of a mugshot: flame when cooked, morgue when cold, the heat scale between. */
export function mugshotHeat(pct = 0, fx: Accents = FIXED): string {
  if (pct >= 100) return fx.flame;
  if (!(pct >= 20)) return fx.morgue;
  return heatIn(fx, pct / 100);
}

export const WALL_BAND = 12;
export const WALL_COLORS = ['#E7DCC6', '#DCCFB5'] as const;

/** How many 12-unit bands it takes to fill a frame of this side; the last one is cut by the frame. */
export function wallBands(size: number): number {
  return Math.ceil(size / WALL_BAND);
}

export interface MugshotProps {
  handle: string;
  pct?: number;
  size?: number;
  plate?: string;
  status?: string;
}

/** A square frame in the user's heat colour with the initial on the striped wall, and a name plate. */
export const Mugshot = memo(function Mugshot({ handle, pct, size: sizeIn, plate, status }: MugshotProps) {
  const { c, fx } = useTheme();
  const size = sizeIn ?? 62;
  const hot = mugshotHeat(pct ?? 0);
  const disc = size * 0.62;
  return (
    <View style={[styles.column, { width: size + 16 }]}>
      <View testID="mugshot-frame" style={[styles.frame, { width: size, height: size, borderColor: hot }]}>
        <View style={StyleSheet.absoluteFill}>
          {Array.from({ length: wallBands(size) }, (_, i) => (
            <View key={i} testID="mugshot-band" style={{ height: WALL_BAND, backgroundColor: WALL_COLORS[i % 2] }} />
          ))}
        </View>
        <View style={styles.center}>
          <View
            testID="mugshot-disc"
            style={[styles.disc, { width: disc, height: disc, borderRadius: disc / 2, backgroundColor: avatarColor(handle) }]}
          >
            <Text style={[styles.initial, { fontSize: size * 0.28 }]}>{initialOf(handle)}</Text>
          </View>
        </View>
      </View>
      <View testID="mugshot-plate" style={[styles.plate, { backgroundColor: c.ink }]}>
        <Text style={[styles.plateText, { color: c.bg }]} numberOfLines={1}>
          {plate ?? `@${handle}`}
        </Text>
      </View>
      {status ? (
        <Mono bold size={7.5} tracking={0.8} color={mugshotHeat(pct ?? 0, fx)} style={styles.status}>
          {status}
        </Mono>
      ) : null}
    </View>
  );
});

export interface BylineProps {
  handle: string;
  sub?: string;
  size?: number;
}

/** The coloured square with the initial, the "@" handle and an optional small line under it. */
export const Byline = memo(function Byline({ handle, sub, size: sizeIn }: BylineProps) {
  const { c } = useTheme();
  const size = sizeIn ?? 29;
  return (
    <View style={styles.byline}>
      <View
        testID="byline-square"
        style={[styles.square, { width: size, height: size, backgroundColor: avatarColor(handle) }]}
      >
        <Text style={[styles.initial, { fontSize: size * 0.42 }]}>{initialOf(handle)}</Text>
      </View>
      <View style={styles.bylineText}>
        <Text {...wholeLine([styles.handle, { color: c.ink }])}>
          @{handle}
        </Text>
        {sub ? (
          <Mono bold size={8.5} tracking={0.6} color={c.mut} {...wholeLine(styles.sub)}>
            {sub}
          </Mono>
        ) : null}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  column: { alignItems: 'center' },
  frame: { borderRadius: 8, borderWidth: 3, overflow: 'hidden' },
  center: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  disc: { alignItems: 'center', justifyContent: 'center' },
  initial: { fontFamily: FONT.anton, color: '#FFFFFF', textAlign: 'center' },
  plate: { marginTop: -7, borderRadius: 2, paddingHorizontal: 6, paddingVertical: 4, maxWidth: '100%' },
  plateText: { fontFamily: FONT.monoBold, fontSize: 7.5, letterSpacing: 0.5 },
  status: { marginTop: 5 },
  byline: { flexDirection: 'row', alignItems: 'center', gap: 8, flexShrink: 1 },
  square: { borderRadius: 6, alignItems: 'center', justifyContent: 'center' },
  bylineText: { flexShrink: 1 },
  handle: { fontFamily: FONT.bodyBold, fontSize: 12 },
  sub: { marginTop: 1 },
});
