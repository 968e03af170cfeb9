// The ROAST tab: orders a column about the user's numbers from the roast function, prints it to the
// paper or shares it as a card, and keeps the back catalog with a viewer for any earlier roast.
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { TabNav, TabParamList } from './routes';
import type { MeState } from '../backend/me';
import { printPost } from '../backend/feed';
import type { RoastEntry, RoastText } from '../backend/records';
import { fetchMyRoasts, requestRoast } from '../backend/roasts';
import { HotButton } from '../press/buttons';
import { FrontPage } from '../press/FrontPage';
import { Pill } from '../press/labels';
import { ShareCard } from '../press/ShareCard';
import { shareImage } from '../press/shareImage';
import { FIXED, FONT, useTheme } from '../press/theme';
import { Aside, Headline } from '../press/type';
import { Catalog } from './roast/Catalog';
import { Column } from './roast/Column';
import {
  MSG,
  NO_HANDLE,
  columnBarcode,
  columnKicker,
  filedDate,
  filedTime,
  freshStamp,
  listedCatalog,
  orderFailure,
  printStats,
  roastCaption,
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
  const [message, setMessage] = useState<string | undefined>(undefined);
  const [catalog, setCatalog] = useState<RoastEntry[]>([]);
  const [viewing, setViewing] = useState<RoastEntry | undefined>(undefined);
  const [shareBusy, setShareBusy] = useState(false);

  // Handlers read the session state as it is when they run, not as it was when they were made.
  const meRef = useRef(me);
  meRef.current = me;
  const orderingRef = useRef(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const currentCard = useRef<View>(null);
  const viewingCard = useRef<View>(null);

  const loadCatalog = useCallback(() => {
    const forUid = meRef.current.uid;
    if (!forUid) return;
    fetchMyRoasts(forUid).then(
      (list) => {
        if (alive.current && meRef.current.uid === forUid) setCatalog(list);
      },
      () => undefined,
    );
  }, []);

  useEffect(() => {
    setCatalog([]);
    loadCatalog();
  }, [uid, loadCatalog]);

  const order = useCallback(async () => {
    orderingRef.current = true;
    setOrdering(true);
    setMessage(undefined);
    try {
      const roast = await requestRoast(stats(meRef.current.profile, meRef.current.limit));
      if (!alive.current) return;
      setCurrent(roast);
      loadCatalog();
    } catch (e) {
      if (alive.current) setMessage(orderFailure(e));
    } finally {
      orderingRef.current = false;
      if (alive.current) setOrdering(false);
    }
  }, [loadCatalog]);

  // "GET ROASTED →" on the YOU tab arrives as a stamp: cleared first so it fires once, and honoured
  // only while fresh and while no order is running.
  const autoRoast = route.params?.autoRoast;
  useEffect(() => {
    if (autoRoast === undefined) return;
    nav.setParams({ autoRoast: undefined });
    if (freshStamp(autoRoast, Date.now()) && !orderingRef.current) void order();
  }, [autoRoast, nav, order]);

  const printRoast = useCallback(
    async (r: { headline: string; body: string }, fromViewer: boolean) => {
      const forUid = meRef.current.uid;
      if (!forUid) return;
      setPrinting(true);
      try {
        const postStats = fromViewer ? undefined : printStats(meRef.current.limit);
        await printPost(forUid, 'roast', r.headline, r.body, postStats);
        if (!alive.current) return;
        setMessage(MSG.printed);
        if (fromViewer) setViewing(undefined);
        nav.navigate('PaperTab');
      } catch {
        if (alive.current) setMessage(MSG.jammed);
      } finally {
        if (alive.current) setPrinting(false);
      }
    },
    [nav],
  );

  const print = useCallback(() => {
    if (current) void printRoast(current, false);
  }, [current, printRoast]);
  const printViewing = useCallback(() => {
    if (viewing) void printRoast(viewing, true);
  }, [viewing, printRoast]);

  const share = useCallback((card: View | null, r: { headline: string; body: string }) => {
    void shareImage(card, roastCaption(r), {
      setStatus: (m) => alive.current && setMessage(m),
      setBusy: (b) => alive.current && setShareBusy(b),
    });
  }, []);
  const shareCurrent = useCallback(() => {
    if (current) share(currentCard.current, current);
  }, [current, share]);
  const shareViewing = useCallback(() => {
    if (viewing) share(viewingCard.current, viewing);
  }, [viewing, share]);

  const closed = useCallback(() => setViewing(undefined), []);

  const showColumn = !!current && !ordering;
  const barcode = columnBarcode(limit, topModel);
  const kicker = columnKicker(handle);

  return (
    <View style={[styles.screen, { backgroundColor: c.bg }]} testID="roast-screen">
      <View pointerEvents="none" style={styles.invisible}>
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
      </View>
      <ScrollView style={styles.fill} contentContainerStyle={styles.content}>
        <View style={styles.header}>
          <Text style={[styles.title, { color: c.ink }]}>the main event</Text>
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
