// Layout pieces shared by the tonight panels.
import { useState, type ReactNode } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { Rule } from '../../press/rules';
import { FIXED, FONT, useTheme } from '../../press/theme';
import { Mono } from '../../press/type';
import { fitMonoRow, MONO_ADVANCE_EM } from './format';

/** A big figure with its label and a quip, one equal share of its row. */
export function BigStat({ n, label, quip }: { n: string; label: string; quip: string }) {
  const { c } = useTheme();
  return (
    <View style={[styles.bigStat, { borderColor: c.line, backgroundColor: c.card }]}>
      <Text style={[styles.bigN, { color: c.ink }]}>{n}</Text>
      <Mono bold size={8.5} tracking={1.4} color={c.mut} style={styles.center}>
        {label}
      </Mono>
      <Mono size={8} tracking={0.8} color={c.faint} style={styles.center}>
        {quip}
      </Mono>
    </View>
  );
}

/** Width of a share bar in percent of its track: never under 1.5, clipped by the track past 100. */
export function shareWidth(frac: number): number {
  const f = Number.isFinite(frac) ? frac : 0;
  return Math.max(1.5, f * 100);
}

export function ShareBar({ name, color, frac, right }: { name: string; color: string; frac: number; right: string }) {
  const { c } = useTheme();
  return (
    <View style={styles.share}>
      <View style={styles.shareHead}>
        <Mono bold size={10} color={c.ink}>
          {name}
        </Mono>
        <Mono size={10} color={c.mut}>
          {right}
        </Mono>
      </View>
      <View style={[styles.track, { backgroundColor: c.card2 }]}>
        <View testID="share-bar-fill" style={[styles.fill, { backgroundColor: color, width: `${shareWidth(frac)}%` }]} />
      </View>
    </View>
  );
}

/** Label, a dotted leader and a value on one line. */
export function Leader({ label, value, hot }: { label: string; value: string; hot?: boolean }) {
  const { c } = useTheme();
  // A row is one line: on a narrow phone its texts lose their tracking, then shrink, to fit.
  const [width, setWidth] = useState(0);
  const chars = label.length + value.length;
  const fit = fitMonoRow(width, chars, LEADER_GAPS, LEADER_SIZE, LEADER_TRACKING);
  // Narrower than even the smallest size allows (a phone at 200 % zoom): the label wraps instead of being cut.
  const lines = width > 0 && chars * (MONO_ADVANCE_EM * fit.size + fit.tracking) > width - LEADER_GAPS ? undefined : 1;
  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  return (
    <View style={[styles.leader, lines ? null : styles.leaderWrapped]} onLayout={onLayout} testID="one-line-row">
      <Mono size={fit.size} tracking={fit.tracking} color={c.mut} style={styles.leaderLabel} numberOfLines={lines}>
        {label}
      </Mono>
      <View style={styles.leaderDots}>
        <Rule kind="dotted" color={c.line} thickness={1} />
      </View>
      <Mono bold size={fit.size} tracking={fit.tracking} color={hot ? FIXED.flame : c.ink} numberOfLines={lines}>
        {value}
      </Mono>
    </View>
  );
}

const LEADER_SIZE = 11;
// the texts' default tracking
const LEADER_TRACKING = 1;
// 6 on each side of the dots, at least 6 of dots, and a little room for rounding
const LEADER_GAPS = 6 + 6 + 6 + 4;

/** One time-stamped line of the night's record. */
export function Blotter({ time, last, children }: { time: string; last?: boolean; children: string }) {
  const { c } = useTheme();
  return (
    <View>
      <View style={styles.blotter}>
        <Mono bold size={10.5} color={FIXED.flame} style={styles.blotterTime}>
          {time}
        </Mono>
        <Text style={[styles.blotterText, { color: c.mut }]}>{children}</Text>
      </View>
      {last ? null : <Rule kind="dotted" color={c.line} thickness={1} />}
    </View>
  );
}

/** An outlined box with its label set into the top border. */
export function FeatureBox({ label, children }: { label: string; children?: ReactNode }) {
  const { c } = useTheme();
  return (
    <View style={[styles.box, { borderColor: c.line }]}>
      <View style={[styles.boxLabel, { backgroundColor: c.bg }]}>
        <Mono bold size={9.5} tracking={2.2} color={c.ink}>
          {label}
        </Mono>
      </View>
      {children}
    </View>
  );
}

/** What a box shows when it has nothing to list. */
export function EmptyField({ label }: { label: string }) {
  return <Leader label={label} value="0" />;
}

const BOX_BORDER = 1;

const styles = StyleSheet.create({
  center: { textAlign: 'center' },
  bigStat: {
    flex: 1,
    borderWidth: 1,
    borderRadius: 6,
    alignItems: 'center',
    paddingVertical: 12,
    paddingHorizontal: 4,
  },
  bigN: { fontFamily: FONT.anton, fontSize: 26 },
  share: { marginBottom: 9 },
  shareHead: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: 8 },
  track: { height: 7, borderRadius: 2, overflow: 'hidden', marginTop: 4 },
  fill: { height: '100%' },
  leader: { flexDirection: 'row', alignItems: 'flex-end', paddingVertical: 5 },
  leaderLabel: { flexShrink: 1 },
  leaderWrapped: { flexWrap: 'wrap' },
  leaderDots: { flex: 1, marginHorizontal: 6, marginBottom: 3, minWidth: 6 },
  blotter: { flexDirection: 'row', gap: 10, paddingVertical: 8 },
  blotterTime: { width: 68 },
  blotterText: {
    flex: 1,
    fontFamily: FONT.mono,
    fontSize: 10.5,
    lineHeight: 17,
    letterSpacing: 0.4,
    textTransform: 'uppercase',
  },
  box: {
    marginTop: 24,
    borderWidth: BOX_BORDER,
    borderRadius: 6,
    paddingHorizontal: 12,
    paddingTop: 16,
    paddingBottom: 10,
  },
  // Offsets count from inside the border: the label's top sits 8 above the box's outer edge and
  // its text 10 in from the left, on a patch of background 6 wider on each side.
  boxLabel: { position: 'absolute', top: -8 - BOX_BORDER, left: 10 - 6 - BOX_BORDER, paddingHorizontal: 6 },
});
