// The YOU tab: tonight's front page about the signed-in user. Only the receipt and the ticket follow
// the one-second clock; everything else is memoised on texts and records that the clock does not change.
import { useNavigation } from '@react-navigation/native';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { MeState } from '../backend/me';
import type { TabNav } from './routes';
import { ago, fmtTokens } from '../backend/format';
import { keepEdition, lastEdition } from '../backend/lastEdition';
import { restFailures } from '../backend/restFailures';
import { NO_HANDLE, type CookedEvent, type Percentiles, type UsageDay } from '../backend/records';
import { readYouHistory, takeYouHistory, type YouHistory } from '../backend/youHistory';
import type { LimitState } from '../backend/types';
import { offenses, type Offense } from '../backend/verdicts';
import { HotButton } from '../press/buttons';
import { useDrawnLater } from '../press/hooks/drawnLater';
import { useGuarded } from '../press/hooks/useGuarded';
import { inTransition } from '../press/hooks/inTransition';
import { useOnline } from '../press/hooks/useOnline';
import { HeatArc } from '../press/HeatArc';
import { OffenseTag, Pill } from '../press/labels';
import { Receipt, ReceiptRow, ReceiptTotal } from '../press/receipt';
import { Stamp } from '../press/Stamp';
import { FIXED, FONT, useTheme } from '../press/theme';
import { Ticker } from '../press/Ticker';
import { TicketStub } from '../press/TicketStub';
import { Aside, Headline, Kicker, Mono } from '../press/type';
import { burnRate, chiefEnabler, cookedBy, fmtClock, fmtClock2, fmtGrouped } from './you/format';
import { BaselineBox, PressPoolLine, RecordsBox, TonightAnatomy } from './you/panels';
import { useCountdown } from './you/useCountdown';

const STAMP_INK = '#241C00';
const FLAME_INK = '#1A0C02';
const MAX_TAGS = 3;

export interface YouTexts {
  ticker: string;
  pill: string;
}

/** The ticker and pill texts for a night. */
export function youTexts(cooked: boolean, handle: string, pct: number, usedTokens: number, enabler: string): YouTexts {
  const HANDLE = handle.toUpperCase();
  if (!cooked) {
    return {
      ticker: `DEVELOPING STORY  ★  @${HANDLE} AT ${pct}% AND CLIMBING  ★  SOURCES SAY “ONE MORE FIX”`,
      pill: `COOKING · ${pct}%`,
    };
  }
  return {
    ticker: `BREAKING  ★  @${HANDLE} HITS 100% — AGAIN  ★  ${fmtTokens(usedTokens).toUpperCase()} TOKENS PRONOUNCED DEAD  ★  ${enabler} UNAVAILABLE FOR COMMENT`,
    pill: `COOKED · ${pct}%`,
  };
}

/**
 * Advances when the used tokens change from one known count to another for the same user (a live
 * report), not when the first count arrives.
 */
function useReportKey(uid: string | undefined, used: number | undefined): number {
  const [seen, setSeen] = useState({ uid, used, key: 0 });
  if (seen.uid !== uid || (used !== undefined && used !== seen.used)) {
    const report = seen.uid === uid && seen.used !== undefined;
    const next = { uid, used, key: seen.key + (report ? 1 : 0) };
    setSeen(next);
    return next.key;
  }
  return seen.key;
}

const NewsTicker = memo(Ticker);

const Wordmark = memo(function Wordmark() {
  const { c, fx } = useTheme();
  return (
    <Text style={[styles.wordmark, { color: c.ink }]}>
      seard<Text style={{ color: fx.flame }}>.</Text>
    </Text>
  );
});

interface FrontProps {
  cooked: boolean;
  pct: number;
  pill: string;
  aside: string | null;
  tags: readonly Offense[];
}

const Front = memo(function Front({ cooked, pct, pill, aside, tags }: FrontProps) {
  const { c, fx } = useTheme();
  const shown = cooked ? tags.slice(0, MAX_TAGS) : [];
  const more = cooked ? tags.length - MAX_TAGS : 0;
  return (
    <View>
      <View style={styles.topRow}>
        <Wordmark />
        {cooked ? <Pill text={pill} bg={FIXED.flame} fg={FLAME_INK} /> : <Pill text={pill} bg={FIXED.stamp} fg={STAMP_INK} />}
      </View>
      <Kicker>{cooked ? 'TONIGHT’S TOP STORY' : 'DEVELOPING STORY'}</Kicker>
      {cooked ? (
        <Headline size={46} role="heading" aria-level={1}>
          {'YOU DID IT\n'}
          <Text style={{ color: fx.flame }}>AGAIN,</Text>
          {' CHEF.'}
        </Headline>
      ) : (
        <Headline size={46} role="heading" aria-level={1}>
          {'STILL GOT\n'}
          <Text style={{ color: fx.stamp }}>GAS.</Text>
        </Headline>
      )}
      {aside ? <Aside style={styles.aside}>{aside}</Aside> : null}
      <View style={styles.gauge}>
        <HeatArc pct={pct} />
        {cooked ? <Stamp text="COOKED" style={styles.stamp} /> : null}
      </View>
      {shown.length ? (
        <View style={styles.tags} testID="offense-tags">
          {shown.map((o, i) => (
            <OffenseTag key={o.label} label={o.label} color={o.color} i={i} />
          ))}
          {more > 0 ? <OffenseTag label={`+${more} MORE`} color={c.mut} i={1} /> : null}
        </View>
      ) : null}
    </View>
  );
});

interface TabProps {
  cooked: boolean;
  used: string;
  rate: string;
  estimate: string;
  enabler: string;
  initials: string;
}

const Tab = memo(function Tab({ cooked, used, rate, estimate, enabler, initials }: TabProps) {
  if (cooked) {
    return (
      <Receipt title="THE DAMAGE" right={`#${initials}`} style={styles.receipt}>
        <ReceiptRow label="TOKENS TORCHED" value={used} hot />
        <ReceiptRow label="CHIEF ENABLER" value={enabler} />
        <ReceiptRow label="DIGNITY" value="NOT FOUND" last />
        <ReceiptTotal label="VERDICT" value="ABSOLUTELY COOKED" hot />
      </Receipt>
    );
  }
  return (
    <Receipt title="RUNNING TAB" right="LIVE" style={styles.receipt}>
      <ReceiptRow label="TORCHED SO FAR" value={used} hot />
      <ReceiptRow label="BURN RATE" value={rate} />
      <ReceiptRow label="EST. COOKED BY" value={estimate} last />
    </Receipt>
  );
});

const Ticket = memo(function Ticket({ cooked, countdown }: { cooked: boolean; countdown: string }) {
  return (
    <View style={styles.ticket}>
      {cooked ? (
        <TicketStub label="YOUR SENTENCE ENDS IN" value={countdown} stub={'ADMIT\nONE\nFLOP'} />
      ) : (
        <TicketStub label="WINDOW RESETS IN" value={countdown} stub={'STILL\nBETTING'} />
      )}
    </View>
  );
});

const Button = memo(function Button({ text, onPress, gap }: { text: string; onPress: () => void; gap: number }) {
  return (
    <View style={{ marginTop: gap }}>
      <HotButton text={text} onPress={onPress} />
    </View>
  );
});

const LinkHint = memo(function LinkHint() {
  const { c } = useTheme();
  return (
    <Mono size={9} tracking={1} color={c.faint} style={styles.hint}>
      run `npx seard init` in your terminal first
    </Mono>
  );
});

interface ClockedProps {
  cooked: boolean;
  limit: LimitState | undefined;
  enabler: string;
  handle: string;
  percentiles: Percentiles | undefined;
}

/**
 * The receipt, the press-pool line and the ticket: the part of the page that follows the clock.
 * It holds the one-second timer itself, so a tick redraws only this and leaves the page alone.
 */
function Clocked({ cooked, limit, enabler, handle, percentiles }: ClockedProps) {
  const countdown = useCountdown(limit?.resetsAt);
  // Burn rate and estimate are worked out from the clock at every drawing.
  // eslint-disable-next-line react-hooks/purity
  const now = Date.now();
  const rate = limit ? burnRate(limit.usedTokens, limit.resetsAt, now) : undefined;
  const estimate = limit ? cookedBy(limit.usedTokens, limit.limitTokens, rate, now, limit.resetsAt) : undefined;
  return (
    <>
      <Tab
        cooked={cooked}
        used={fmtGrouped(limit?.usedTokens ?? 0)}
        rate={rate ? `${fmtTokens(rate)} / HR` : '—'}
        estimate={estimate ? fmtClock2(estimate) : '—'}
        enabler={enabler}
        initials={Array.from(handle).slice(0, 4).join('').toUpperCase()}
      />
      <PressPoolLine p={percentiles} />
      <Ticket cooked={cooked} countdown={countdown} />
    </>
  );
}

type Reads = {
  percentiles: (p: Percentiles | undefined) => void;
  events: (e: CookedEvent[]) => void;
  daily: (d: UsageDay[]) => void;
  /** The pass's end: whether every read was answered, and what they brought. */
  done: (answered: boolean, got: { percentiles?: Percentiles; events: CookedEvent[]; daily: UsageDay[] }) => void;
};

/**
 * Stores each of the three history reads as it arrives, while none has failed: the reads answer a
 * failure with an empty value, which must not replace what is shown (the last edition, offline).
 */
async function storeAll(reads: YouHistory, store: Reads): Promise<void> {
  const answered = () => restFailures() === reads.failuresBefore;
  const got: { percentiles?: Percentiles; events: CookedEvent[]; daily: UsageDay[] } = { events: NO_EVENTS, daily: NO_DAYS };
  let rejected = false;
  const land =
    <T,>(set: (v: T) => void, put: (v: T) => void) =>
    (v: T) => {
      put(v);
      if (answered()) set(v);
    };
  const failed = () => {
    rejected = true;
  };
  await Promise.all([
    reads.percentiles.then(land(store.percentiles, (v) => (got.percentiles = v)), failed),
    reads.events.then(land(store.events, (v) => (got.events = v)), failed),
    reads.daily.then(land(store.daily, (v) => (got.daily = v)), failed),
  ]);
  store.done(!rejected && answered(), got);
}

/** What YOU shows while it draws the last edition: when it was printed, and whether the fresh reads failed. */
type Stale = { printedAt: number; failed: boolean };

/** The line over a last edition that the fresh reads could not replace. */
export function lastEditionLine(printedAt: number): string {
  return `the last edition, printed ${fmtClock(new Date(printedAt)).toLowerCase()}, ${ago(printedAt).toLowerCase()}. the wire is down.`;
}

const NO_EVENTS: CookedEvent[] = [];
const NO_DAYS: UsageDay[] = [];

export function YouScreen({ me }: { me: MeState }) {
  const nav = useNavigation<TabNav>();
  const { c } = useTheme();
  const { uid, profile, limit, refresh } = me;

  // Drawn at once from the last edition the device kept for this user; the fresh reads replace it.
  const [edition] = useState(() => (uid ? lastEdition(uid) : undefined));
  const [percentiles, setPercentiles] = useState<Percentiles | undefined>(edition?.percentiles);
  const [events, setEvents] = useState<CookedEvent[]>(edition?.events ?? NO_EVENTS);
  const [daily, setDaily] = useState<UsageDay[]>(edition?.daily ?? NO_DAYS);
  const [stale, setStale] = useState<Stale | undefined>(edition && { printedAt: edition.printedAt, failed: false });
  const [refreshing, setRefreshing] = useState(false);

  // Answers are kept only while the screen is shown and for the user they were read for.
  const guard = useGuarded(uid);
  const store = useCallback(
    (): Reads => ({
      percentiles: guard.wrap(inTransition(setPercentiles)),
      events: guard.wrap(inTransition(setEvents)),
      daily: guard.wrap(inTransition(setDaily)),
      done: guard.wrap(inTransition((answered: boolean, got: Parameters<Reads['done']>[1]) => {
        if (answered && uid) {
          keepEdition(uid, got);
          setStale(undefined);
        } else {
          setStale((s) => s && { ...s, failed: true });
        }
      })),
    }),
    [guard, uid],
  );

  // A live report changes the used tokens; a change of percentage or status alone does not re-read,
  // nor does the limit's first answer arriving after the screen was shown.
  const reportKey = useReportKey(uid, limit?.usedTokens);
  // The first of them takes the reads the session state started ahead, when there are any.
  useEffect(() => {
    if (uid) void storeAll(takeYouHistory(uid), store());
  }, [uid, reportKey, store]);

  // Back online after reads that failed: the session state and the history read again, and the
  // fresh edition replaces the last one in place.
  const online = useOnline();
  const wasOnline = useRef(online);
  const failed = stale?.failed ?? false;
  useEffect(() => {
    const back = online && !wasOnline.current;
    wasOnline.current = online;
    if (back && failed && uid) {
      refresh();
      void storeAll(readYouHistory(uid), store());
    }
  }, [online, failed, uid, refresh, store]);

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      refresh();
      if (uid) await storeAll(readYouHistory(uid), store());
    } finally {
      if (guard.mounted()) setRefreshing(false);
    }
  }, [refresh, uid, store, guard]);

  // The panels read the clock at this drawing; the session state's 30-second tick redraws the page.
  // The week's count needs the exact time: an event of exactly seven days ago is out.
  // eslint-disable-next-line react-hooks/purity
  const now = Date.now();
  const minute = now - (now % 60_000);

  const pct = limit?.pctUsed ?? 0;
  const cooked = limit?.status === 'seard';
  const handle = profile?.handle ?? NO_HANDLE;
  const usedTokens = limit?.usedTokens ?? 0;
  const wrapped = profile?.wrapped;
  const enabler = chiefEnabler(wrapped?.topModel);
  const tags = useMemo(() => offenses(wrapped, pct), [wrapped, pct]);
  const texts = youTexts(cooked, handle, pct, usedTokens, enabler);

  const aside =
    limit && !cooked
      ? `${fmtTokens(limit.usedTokens)} down, ${fmtTokens(Math.max(0, limit.limitTokens - limit.usedTokens))} to go. the print room is warming up the COOKED stamp — it’s very confident.`
      : null;

  // The records, the baseline and the night's anatomy sit below the first screenful.
  const lower = useDrawnLater();
  const roast = useCallback(() => nav.navigate('RoastTab', { autoRoast: Date.now() }), [nav]);
  const link = useCallback(() => nav.navigate('LinkCompanion'), [nav]);

  return (
    <View style={[styles.screen, { backgroundColor: c.bg }]} testID="you-screen">
      {cooked ? (
        <NewsTicker text={texts.ticker} />
      ) : (
        <NewsTicker text={texts.ticker} bg={FIXED.stamp} fg={STAMP_INK} />
      )}
      {/* A stop of its own for the keyboard: the page is long and holds a single control. */}
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.content}
        focusable
        testID="you-scroll"
        refreshControl={
          <RefreshControl refreshing={refreshing} onRefresh={onRefresh} tintColor={FIXED.flame} colors={[FIXED.flame]} />
        }
      >
        {stale?.failed ? (
          <Mono size={8.5} tracking={1.2} color={c.faint} style={styles.lastEdition} testID="you-last-edition">
            {lastEditionLine(stale.printedAt).toUpperCase()}
          </Mono>
        ) : null}
        <Front cooked={cooked} pct={pct} pill={texts.pill} aside={aside} tags={tags} />
        <Clocked cooked={cooked} limit={limit} enabler={enabler} handle={handle} percentiles={percentiles} />
        <Button text="GET ROASTED →" onPress={roast} gap={14} />
        {lower ? (
          <>
            <RecordsBox tonight={limit?.tonight} usedTokens={usedTokens} events={events} daily={daily} now={now} />
            <BaselineBox tonight={limit?.tonight} usedTokens={usedTokens} daily={daily} now={minute} />
            <TonightAnatomy t={limit?.tonight} cooked={cooked} />
            {limit ? null : (
              <>
                <Button text="LINK FIELD REPORTER →" onPress={link} gap={16} />
                <LinkHint />
              </>
            )}
          </>
        ) : null}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  fill: { flex: 1 },
  content: { padding: 22, paddingBottom: 32 },
  topRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, alignItems: 'center', justifyContent: 'space-between', marginBottom: 6 },
  wordmark: { fontFamily: FONT.anton, fontSize: 25 },
  aside: { marginTop: 10 },
  gauge: { alignSelf: 'center', marginTop: 14 },
  stamp: { position: 'absolute', top: 8, right: 4 },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 7, marginTop: 10 },
  receipt: { marginTop: 12 },
  ticket: { marginTop: 11 },
  hint: { marginTop: 10, textAlign: 'center' },
  lastEdition: { marginBottom: 10 },
});
