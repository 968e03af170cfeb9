// The Sunday edition: the lifetime record on a front page with a chart of the past week (or of the
// model mix), the editor's notes, and the edition block shared as an image.
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { BackHead } from '../press/BackHead';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { RapNav } from './routes';
import type { MeState } from '../backend/me';
import { fmtTokens } from '../backend/format';
import { NO_HANDLE, type UsageDay } from '../backend/records';
import type { WrappedStats } from '../backend/types';
import { fetchMyUsageDaily } from '../backend/usage';
import { Barcode } from '../press/Barcode';
import { HotButton } from '../press/buttons';
import { FrontPage, Masthead } from '../press/FrontPage';
import { Receipt, ReceiptRow } from '../press/receipt';
import { Rule } from '../press/rules';
import { useGuarded } from '../press/hooks/useGuarded';
import { editionCaption, useShareImage } from '../press/shareImage';
import { Stamp } from '../press/Stamp';
import { accent, FIXED, FONT, useTheme } from '../press/theme';
import { Aside, Headline, Kicker, Mono } from '../press/type';
import {
  METRICS,
  WEEK_DAYS,
  barColor,
  barHeight,
  bars,
  editionBarcode,
  loyalty,
  nightOwlRate,
  STRIP,
  type Bar,
  type Metric,
} from './sunday/rules';

const EMPTY: WrappedStats = {};
const TAB_INK = '#1A0C02';

function Figure({ value, label, color }: { value: string; label: string; color?: string }) {
  const { c, fx } = useTheme();
  return (
    <View style={styles.figure}>
      <Text style={[styles.figureValue, { color: color ? accent(fx, color) : c.ink }]}>{value}</Text>
      <Mono size={7.5} tracking={1.2} color={c.mut}>
        {label}
      </Mono>
    </View>
  );
}

function Tabs({ metric, onSelect }: { metric: Metric; onSelect: (m: Metric) => void }) {
  const { c } = useTheme();
  return (
    <View style={styles.tabs} role="tablist">
      {METRICS.map(({ key, label }) => {
        const on = key === metric;
        return (
          <Pressable
            key={key}
            role="tab"
            aria-selected={on}
            onPress={() => onSelect(key)}
            style={[styles.tab, on ? { backgroundColor: FIXED.flame, borderColor: FIXED.flame } : { borderColor: c.line }]}
          >
            <Mono bold size={7.5} tracking={1} color={on ? TAB_INK : c.mut} style={styles.tabText}>
              {label}
            </Mono>
          </Pressable>
        );
      })}
    </View>
  );
}

function Chart({ list }: { list: Bar[] }) {
  const { c } = useTheme();
  if (!list.length) {
    return (
      <Aside size={12} color={c.faint} style={styles.empty}>
        no synced usage for this week yet — check back after the next companion sync.
      </Aside>
    );
  }
  return (
    <View testID="edition-chart">
      <View style={styles.strip}>
        {list.map((b) => (
          <View key={b.key} style={styles.barCell}>
            <View testID="edition-bar" style={[styles.bar, { height: barHeight(b.h), backgroundColor: barColor(b.h) }]} />
          </View>
        ))}
      </View>
      <View style={styles.labels}>
        {list.map((b) => (
          <View key={b.key} style={styles.barCell}>
            <Mono bold size={7.5} tracking={0.5} color={c.ink} style={styles.centred}>
              {b.label}
            </Mono>
            <Mono size={7} tracking={0.3} color={c.mut} style={styles.centred}>
              {b.value}
            </Mono>
          </View>
        ))}
      </View>
    </View>
  );
}

export function SundayEditionScreen({ me }: { me: MeState }) {
  const nav = useNavigation<RapNav>();
  const { c, fx } = useTheme();
  const { uid, profile } = me;
  const w = profile?.wrapped ?? EMPTY;
  const handle = profile?.handle ?? NO_HANDLE;

  const [week, setWeek] = useState<UsageDay[]>([]);
  const [metric, setMetric] = useState<Metric>('tokens');
  const { status: message, busy: shareBusy, share } = useShareImage();
  const block = useRef<View>(null);
  const guard = useGuarded(uid);

  useEffect(() => {
    if (uid) fetchMyUsageDaily(uid, WEEK_DAYS).then(guard.wrap(setWeek), () => undefined);
  }, [uid, guard]);

  const list = useMemo(() => bars(week, w, metric), [week, w, metric]);
  const tokens = fmtTokens(w.totalTokens ?? 0);
  const days = w.tenureDays ?? 0;

  const shareEdition = useCallback(() => void share(block, editionCaption(w)), [share, w]);

  return (
    <ScrollView style={[styles.screen, { backgroundColor: c.bg }]} contentContainerStyle={styles.content} testID="sunday-edition">
      <BackHead
        onBack={() => nav.goBack()}
        style={styles.back}
        chevron={<Text style={[styles.chevron, { color: c.ink }]}>‹</Text>}
        kicker={
          <Mono size={8} tracking={1.4} color={c.faint} testID="edition-back">
            BACK TO YOUR RAP SHEET
          </Mono>
        }
        title={
          <Text role="heading" aria-level={1} style={[styles.title, { color: c.ink }]}>
            the sunday edition
          </Text>
        }
      />
      <Aside style={styles.lede}>— your record, reviewed harshly</Aside>

      <View
        ref={block}
        collapsable={Platform.OS === 'web' ? undefined : false}
        style={[styles.block, { backgroundColor: c.bg }]}
        testID="edition-block"
      >
        <FrontPage>
          <Masthead right={week.length ? 'PAST 7 DAYS' : 'SEASON TO DATE'} />
          <Kicker color={c.mut}>{`SUBJECT: @${handle.toUpperCase()} · ${days} DAYS AT LARGE`}</Kicker>
          <Headline size={28} style={styles.headline}>
            {'A SEASON IN '}
            <Text style={{ color: fx.flame }}>FLAMES.</Text>
          </Headline>
          <Aside>{`— ${tokens} tokens. the stamp is exhausted.`}</Aside>
          <View style={styles.figures}>
            <Figure value={tokens} label="TOKENS TORCHED" color={FIXED.flame} />
            <Figure value={`${days}D`} label="AT LARGE" />
            <Figure value={fmtTokens(w.busiestDayTokens ?? 0)} label="WORST DAY" />
          </View>
          <Tabs metric={metric} onSelect={setMetric} />
          <Chart list={list} />
          <View style={styles.footer}>
            <Rule kind="dashed" color={c.line} thickness={1.5} />
            <View style={styles.footerRow}>
              <Barcode caption={editionBarcode(w)} />
              <Aside size={10}>seard.</Aside>
            </View>
          </View>
          <Stamp text="FREQUENT FLYER" size={12} rotate={9} style={styles.stamp} />
        </FrontPage>
        <Text style={[styles.wordmark, { color: c.ink }]}>
          seard<Text style={{ color: fx.flame }}>.</Text>
        </Text>
      </View>

      <Receipt title="EDITOR’S NOTES" right="STD" style={styles.receipt}>
        <ReceiptRow label="NIGHT OWL RATE" value={nightOwlRate(w.peakHour)} />
        <ReceiptRow label="AGENT PAYROLL" value={`${w.agentHeavyPct ?? 0}% OF TOKENS`} />
        <ReceiptRow label="LOYALTY" value={loyalty(w.models)} last />
      </Receipt>

      <View style={styles.share}>
        <HotButton
          text={shareBusy ? 'PRINTING THE EDITION…' : 'SHARE THE SHAME'}
          color={FIXED.stamp}
          busy={shareBusy}
          onPress={shareEdition}
        />
      </View>
      <Mono size={8.5} tracking={1.2} color={c.faint} style={styles.tip} testID="edition-tip">
        {message ? message.toUpperCase() : 'TIP: THE CAPTION IS COPIED AUTOMATICALLY'}
      </Mono>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 22, paddingBottom: 36 },
  back: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  chevron: { fontFamily: FONT.anton, fontSize: 30 },
  title: { fontFamily: FONT.anton, fontSize: 22 },
  lede: { marginTop: 6, marginBottom: 14 },
  block: { paddingVertical: 6, paddingRight: 6 },
  headline: { marginRight: 60, marginTop: 2, marginBottom: 6 },
  figures: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 14 },
  figure: { flex: 1 },
  figureValue: { fontFamily: FONT.anton, fontSize: 24 },
  tabs: { flexDirection: 'row', gap: 6, marginTop: 16, marginBottom: 12 },
  tab: { flex: 1, borderWidth: 1.5, borderRadius: 4, paddingVertical: 7, alignItems: 'center' },
  tabText: { textAlign: 'center' },
  strip: { flexDirection: 'row', alignItems: 'flex-end', height: STRIP, gap: 4 },
  labels: { flexDirection: 'row', gap: 4, marginTop: 5 },
  barCell: { flex: 1, alignItems: 'center', justifyContent: 'flex-end' },
  bar: { alignSelf: 'stretch', borderRadius: 2 },
  centred: { textAlign: 'center' },
  empty: { textAlign: 'center', marginVertical: 14 },
  footer: { marginTop: 14 },
  footerRow: { flexDirection: 'row', alignItems: 'flex-end', justifyContent: 'space-between', paddingTop: 9 },
  stamp: { position: 'absolute', top: 40, right: 10 },
  wordmark: { alignSelf: 'flex-start', marginTop: 14, fontFamily: FONT.anton, fontSize: 22 },
  receipt: { marginTop: 18 },
  share: { marginTop: 16 },
  tip: { textAlign: 'center', marginTop: 10 },
});
