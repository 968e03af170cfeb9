// The ROAST tab: orders a column about the user's numbers from the roast function, prints it to the
// paper or shares it as a card, and keeps the back catalog with a viewer for any earlier roast.
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useCallback, useEffect, useEffectEvent, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { TabNav, TabParamList } from './routes';
import type { MeState } from '../backend/me';
import { printPost } from '../backend/feed';
import { NO_HANDLE, type RoastEntry, type RoastText } from '../backend/records';
import { fetchMyRoasts, requestRoast } from '../backend/roasts';
import { HotButton } from '../press/buttons';
import { FrontPage } from '../press/FrontPage';
import { Pill } from '../press/labels';
import { ShareCard } from '../press/ShareCard';
import { Still } from '../press/still';
import { useGuarded } from '../press/hooks/useGuarded';
import { roastCaption, useShareImage } from '../press/shareImage';
import { FIXED, FONT, useTheme } from '../press/theme';
import { Aside, Headline } from '../press/type';
import { Catalog } from './roast/Catalog';
import { Column } from './roast/Column';
import {
  MSG,
  columnBarcode,
  columnKicker,
  filedDate,
  filedTime,
  freshStamp,
  listedCatalog,
  orderFailure,
  printStats,
  stats,
} from './roast/rules';
import { StatusLine } from './roast/StatusLine';
import { Viewer } from './roast/Viewer';

const FLAME_INK = '#1A0C02';

export function RoastScreen({ me }: { me: MeState }) {
  const nav = useNavigation<TabNav>();
  const route = useRoute<RouteProp<TabParamList, 'RoastTab'>>();
  const { c } = useTheme();
  const { uid, profile, limit } = me;
  const handle = profile?.handle ?? NO_HANDLE;
  const topModel = profile?.wrapped?.topModel;

  const [current, setCurrent] = useState<RoastText | undefined>(undefined);
  const [ordering, setOrdering] = useState(false);
  const [printing, setPrinting] = useState(false);
  const [catalog, setCatalog] = useState<RoastEntry[]>([]);
  const [viewing, setViewing] = useState<RoastEntry | undefined>(undefined);
  // One status line for ordering, printing and sharing: the export's own message, written by all.
  const { status: message, setStatus: setMessage, busy: shareBusy, share: runShare } = useShareImage();
  const guard = useGuarded(uid);

  // Set and cleared with the ordering flag, so a stamp arriving in the same turn sees it at once.
  const orderingRef = useRef(false);

  const currentCard = useRef<View>(null);
  const viewingCard = useRef<View>(null);

  const loadCatalog = useCallback(() => {
    if (uid) fetchMyRoasts(uid).then(guard.wrap(setCatalog), () => undefined);
  }, [uid, guard]);

  useEffect(loadCatalog, [loadCatalog]);

  const order = useCallback(async () => {
    orderingRef.current = true;
    setOrdering(true);
    setMessage(undefined);
    // a column ordered for one user is not shown to the next
    const same = guard.ticket();
    try {
      const roast = await requestRoast(stats(profile, limit));
      if (!same()) return;
      setCurrent(roast);
      loadCatalog();
    } catch (e) {
      if (same()) setMessage(orderFailure(e));
    } finally {
      orderingRef.current = false;
      if (guard.mounted()) setOrdering(false);
    }
  }, [guard, loadCatalog, setMessage, profile, limit]);

  // "GET ROASTED →" on the YOU tab arrives as a stamp: cleared first so it fires once, and honoured
  // only while fresh and while no order is running.
  const autoRoast = route.params?.autoRoast;
  const onStamp = useEffectEvent((stamp: number) => {
    nav.setParams({ autoRoast: undefined });
    if (freshStamp(stamp, Date.now()) && !orderingRef.current) void order();
  });
  useEffect(() => {
    if (autoRoast !== undefined) onStamp(autoRoast);
  }, [autoRoast]);

  const printRoast = useCallback(
    async (r: { headline: string; body: string }, fromViewer: boolean) => {
      if (!uid) return;
      setPrinting(true);
      const same = guard.ticket();
      try {
        const postStats = fromViewer ? undefined : printStats(limit);
        await printPost(uid, 'roast', r.headline, r.body, postStats);
        if (!same()) return;
        setMessage(MSG.printed);
        if (fromViewer) setViewing(undefined);
        nav.navigate('PaperTab');
      } catch {
        if (same()) setMessage(MSG.jammed);
      } finally {
        if (guard.mounted()) setPrinting(false);
      }
    },
    [nav, guard, setMessage, uid, limit],
  );

  const print = useCallback(() => {
    if (current) void printRoast(current, false);
  }, [current, printRoast]);
  const printViewing = useCallback(() => {
    if (viewing) void printRoast(viewing, true);
  }, [viewing, printRoast]);

  const shareCurrent = useCallback(() => {
    if (current) void runShare(currentCard, roastCaption(current.headline, current.body));
  }, [current, runShare]);
  const shareViewing = useCallback(() => {
    if (viewing) void runShare(viewingCard, roastCaption(viewing.headline, viewing.body));
  }, [viewing, runShare]);

  const closed = useCallback(() => setViewing(undefined), []);

  const showColumn = !!current && !ordering;
  const barcode = columnBarcode(limit, topModel);
  const kicker = columnKicker(handle);

  return (
    <View style={[styles.screen, { backgroundColor: c.bg }]} testID="roast-screen">
      <View pointerEvents="none" style={styles.invisible}>
        {/* Never seen, only captured: drawn at rest, so a share at any moment has its stamp. */}
        <Still.Provider value>
          {current ? (
            <ShareCard ref={currentCard} kicker={kicker} headline={current.headline} body={current.body} badge="EXCLUSIVE" barcode={barcode} />
          ) : null}
          {viewing ? (
            <ShareCard
              ref={viewingCard}
              kicker={`EDITOR’S COLUMN · FILED ${filedDate(viewing.createdAt)}`}
              headline={viewing.headline}
              body={viewing.body}
              badge="ON FILE"
              barcode={filedTime(viewing.createdAt)}
            />
          ) : null}
        </Still.Provider>
      </View>
      <ScrollView style={styles.fill} contentContainerStyle={styles.content}>
        <View style={styles.header}>
          <Text role="heading" aria-level={1} style={[styles.title, { color: c.ink }]}>
            the main event
          </Text>
          <Pill text={current ? 'FRESH OFF THE PRESS' : 'THE EDITOR IS IN'} bg={FIXED.flame} fg={FLAME_INK} />
        </View>
        <Aside style={styles.lede}>
          {current
            ? 'the editor read your logs. the column wrote itself. honestly, it had material.'
            : 'the model has read your numbers. it has opinions about the way you prompt. you won’t enjoy them. everyone else will.'}
        </Aside>
        {showColumn ? (
          <Column
            testID="roast-column"
            masthead="OPINION — SCATHING"
            kicker={kicker}
            headline={current.headline}
            body={current.body}
            stamp="EXCLUSIVE"
            barcode={barcode}
          />
        ) : (
          <FrontPage>
            <View style={styles.placeholder} testID="roast-placeholder">
              <Text style={styles.flame}>🔥</Text>
              <Headline size={22} style={styles.centred}>
                {ordering ? 'THE EDITOR IS\nTYPING…' : 'THE EDITOR HAS\nREAD YOUR LOGS.'}
              </Headline>
              <View style={styles.wide}>
                <HotButton text={ordering ? 'COOKING…' : 'GET ROASTED'} busy={ordering} onPress={order} />
              </View>
            </View>
          </FrontPage>
        )}
        <StatusLine message={message} />
        {showColumn ? (
          <View style={styles.buttons}>
            <View style={styles.half}>
              <HotButton text={printing ? 'PRINTING…' : 'PRINT IT TO THE PAPER'} busy={printing} onPress={print} />
            </View>
            <View style={styles.half}>
              <HotButton text={shareBusy ? 'PREPARING…' : 'SHARE'} color={FIXED.stamp} busy={shareBusy} onPress={shareCurrent} />
            </View>
          </View>
        ) : null}
        <Catalog entries={listedCatalog(catalog, current)} onOpen={setViewing} />
      </ScrollView>
      <Viewer
        entry={viewing}
        message={message}
        printing={printing}
        shareBusy={shareBusy}
        onPrint={printViewing}
        onShare={shareViewing}
        onClosed={closed}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  fill: { flex: 1 },
  content: { padding: 22, paddingBottom: 32 },
  invisible: { position: 'absolute', top: 0, left: 0, opacity: 0 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 6 },
  title: { fontFamily: FONT.anton, fontSize: 25 },
  lede: { marginBottom: 16 },
  placeholder: { alignItems: 'center', paddingVertical: 12 },
  flame: { fontSize: 48, marginBottom: 8 },
  centred: { textAlign: 'center' },
  wide: { alignSelf: 'stretch', marginTop: 16 },
  buttons: { flexDirection: 'row', gap: 10, marginTop: 12 },
  half: { flex: 1 },
});
