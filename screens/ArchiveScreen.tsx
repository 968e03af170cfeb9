// The user's scrapbook: clipped posts, own prints under the user's byline, and the record.
import { useNavigation } from '@react-navigation/native';
import { useEffect, useMemo, useState } from 'react';
import { BackHead } from '../press/BackHead';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { fetchClippings, fetchMyPrints } from '../backend/feed';
import type { MeState } from '../backend/me';
import { putPosts } from '../backend/postStore';
import type { Post } from '../backend/records';
import { useGuarded } from '../press/hooks/useGuarded';
import { PostCard } from '../press/PostCard';
import { Receipt, ReceiptRow } from '../press/receipt';
import { FONT, useTheme } from '../press/theme';
import { TicketStub } from '../press/TicketStub';
import { Aside } from '../press/type';
import { recordTexts } from './archive/record';
import { TabPill } from './archive/TabPill';
import { clippingTilt, tape } from './archive/tape';
import type { RapNav } from './routes';

export type ArchiveTab = 'clippings' | 'prints' | 'record';

export function ArchiveScreen({ me }: { me: MeState }) {
  const { c } = useTheme();
  const navigation = useNavigation<RapNav>();
  const uid = me.uid;
  const [tab, setTab] = useState<ArchiveTab>('clippings');
  const [clippings, setClippings] = useState<Post[]>([]);
  const [prints, setPrints] = useState<Post[]>([]);
  const guard = useGuarded(uid);

  useEffect(() => {
    if (!uid) return;
    const ignore = () => undefined;
    void fetchClippings(uid).then(guard.wrap(setClippings), ignore);
    void fetchMyPrints(uid).then(guard.wrap(setPrints), ignore);
  }, [uid, guard]);

  // Prints are drawn, opened and shared under the user's handle, not the read's placeholder.
  const byline = me.profile ? me.profile.handle : 'me';
  const myPrints = useMemo(() => prints.map((p) => ({ ...p, authorHandle: byline })), [prints, byline]);
  const record = recordTexts(me.limit);
  // Lists that do not know the viewer's spark: they only stand in until a full read.
  useEffect(() => putPosts(uid, [...clippings, ...myPrints], 'partial'), [uid, clippings, myPrints]);

  const back = () => {
    if (navigation.canGoBack()) navigation.goBack();
  };
  const open = (post: Post) => navigation.navigate('Letters', { postId: post.id });
  const share = (post: Post) => navigation.navigate('Syndicate', { postId: post.id });

  return (
    <View style={[styles.screen, { backgroundColor: c.bg }]} testID="archive">
      <ScrollView contentContainerStyle={styles.content}>
        <BackHead
          onBack={back}
          style={styles.back}
          chevron={<Text style={[styles.arrow, { color: c.faint }]}>‹</Text>}
          kicker={<Text style={[styles.kicker, { color: c.faint }]}>BACK TO YOUR RAP SHEET</Text>}
          title={
            <Text role="heading" aria-level={1} style={[styles.title, { color: c.ink }]}>
              the archive
            </Text>
          }
        />
        <View style={styles.tabs} role="tablist">
          <TabPill text={`✂ CLIPPINGS · ${clippings.length}`} selected={tab === 'clippings'} onPress={() => setTab('clippings')} />
          <TabPill text={`MY PRINTS · ${prints.length}`} selected={tab === 'prints'} onPress={() => setTab('prints')} />
          <TabPill text="THE RECORD" selected={tab === 'record'} onPress={() => setTab('record')} />
        </View>

        {tab === 'clippings' ? (
          <View testID="archive-clippings">
            <Aside style={styles.aside}>things you cut out and kept. we don’t judge. we absolutely judge.</Aside>
            {clippings.length === 0 ? (
              <Text style={[styles.empty, { color: c.faint }]}>NOTHING CLIPPED. THE SCISSORS ARE BORED.</Text>
            ) : (
              clippings.map((post, i) => (
                <View
                  key={post.id}
                  style={[styles.clipping, { transform: [{ rotate: `${clippingTilt(i)}deg` }] }]}
                  testID={`clipping-${i}`}
                >
                  <PostCard post={post} compact onOpen={() => open(post)} onShare={() => share(post)} />
                  <View style={tape(i)} pointerEvents="none" testID={`tape-${i}`} />
                </View>
              ))
            )}
          </View>
        ) : null}

        {tab === 'prints' ? (
          <View testID="archive-prints">
            <Aside style={styles.aside}>everything that ran with your byline. the editor keeps everything. everything.</Aside>
            {myPrints.length === 0 ? (
              <Text style={[styles.empty, { color: c.faint }]}>NO PRINTS YET. GET ROASTED. PRINT IT. EARN THIS TAB.</Text>
            ) : (
              myPrints.map((post) => (
                <View key={post.id} style={styles.print}>
                  <PostCard post={post} onOpen={() => open(post)} onShare={() => share(post)} />
                </View>
              ))
            )}
          </View>
        ) : null}

        {tab === 'record' ? (
          <View testID="archive-record">
            <Aside style={styles.aside}>your full criminal history, dated and stamped. the law keeps count.</Aside>
            <TicketStub label="CURRENT STATUS" value={record.status} stub={'THE LAW\nKEEPS\nCOUNT'} valueSize={19} />
            <Receipt title="TODAY" right={record.right} style={styles.receipt}>
              <ReceiptRow label="WINDOW USED" value={record.window} hot={record.hot} />
              <ReceiptRow label="TOKENS" value={record.tokens} last />
            </Receipt>
            <Text style={[styles.empty, { color: c.faint }]}>
              {'FULL CHARGE SHEET OPENS WHEN YOUR FIELD REPORTER\nSTARTS FILING COOKED EVENTS. SOON. INEVITABLY.'}
            </Text>
          </View>
        ) : null}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { paddingHorizontal: 20, paddingTop: 18, paddingBottom: 32 },
  back: { flexDirection: 'row', alignItems: 'center', gap: 8, alignSelf: 'flex-start' },
  arrow: { fontFamily: FONT.mono, fontSize: 22 },
  kicker: { fontFamily: FONT.mono, fontSize: 8.5, letterSpacing: 1.6 },
  title: { fontFamily: FONT.anton, fontSize: 20 },
  tabs: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 14, marginBottom: 6 },
  aside: { marginVertical: 12 },
  empty: { fontFamily: FONT.mono, fontSize: 9.5, letterSpacing: 1.2, lineHeight: 16, textAlign: 'center', marginTop: 24 },
  clipping: { marginTop: 14, marginBottom: 8 },
  print: { marginBottom: 14 },
  receipt: { marginTop: 14 },
});
