// The PAPER tab's front page: the nameplate, the rail of followed users by heat, and every printed
// post, newest first. It reads again when anybody prints, on pull-to-refresh and for a new user.
import { useNavigation } from '@react-navigation/native';
import { memo, useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { FlatList, Platform, Pressable, RefreshControl, StyleSheet, Text, View, type ListRenderItem } from 'react-native';

import { fetchPaper } from '../backend/feed';
import { fetchRailOrThrow } from '../backend/follows';
import { onPaperChange } from '../backend/live';
import { putPosts } from '../backend/postStore';
import type { MeState } from '../backend/me';
import type { Post, RailEntry } from '../backend/records';
import { useGuarded } from '../press/hooks/useGuarded';
import { SectionLine } from '../press/labels';
import { Mugshot } from '../press/Mugshot';
import { PostCard } from '../press/PostCard';
import { Rule } from '../press/rules';
import { FIXED, FONT, useTheme } from '../press/theme';
import { Aside, Mono } from '../press/type';
import type { PaperNav } from './routes';

/** Today as the nameplate prints it, for example SUN, MAR 10. */
export function nameplateDate(now: Date = new Date()): string {
  return now.toLocaleDateString('en-US', { weekday: 'short', month: 'short', day: 'numeric' }).toUpperCase();
}

/** The line under a followed user's mugshot. */
export function railStatus(entry: RailEntry): string {
  if (entry.status === 'seard') return '100% COOKED';
  if (entry.pct < 20) return `${entry.pct}% COUCH`;
  return `${entry.pct}%`;
}

/** Same post, same drawing: the fields a card draws from, compared by value. */
export function samePost(a: Post, b: Post): boolean {
  return (
    a.id === b.id &&
    a.kind === b.kind &&
    a.headline === b.headline &&
    a.body === b.body &&
    a.authorHandle === b.authorHandle &&
    a.letters === b.letters &&
    a.sparks === b.sparks &&
    a.sparkedByMe === b.sparkedByMe &&
    a.savedByMe === b.savedByMe &&
    a.createdAt.getTime() === b.createdAt.getTime() &&
    JSON.stringify(a.stats) === JSON.stringify(b.stats) &&
    JSON.stringify(a.authorWrapped) === JSON.stringify(b.authorWrapped)
  );
}

/**
 * The fresh list, keeping the earlier record of every post that has not changed, so a reload
 * (one new post at the top, say) redraws only the cards whose posts changed.
 */
export function keepUnchanged(before: readonly Post[], fresh: Post[]): Post[] {
  if (before.length === 0) return fresh;
  const old = new Map(before.map((p) => [p.id, p]));
  return fresh.map((p) => {
    const o = old.get(p.id);
    return o && samePost(o, p) ? o : p;
  });
}

export const EMPTY_PAPER = 'nothing’s cooking yet.\nget roasted, post it, start the fire.';

/** The web's stand-in for the pull, which a browser's list does not have. */
export const RELOAD_LABEL = 'REFRESH';
export const RELOADING_LABEL = 'REFRESHING…';

function ReloadControl({ refreshing, onReload }: { refreshing: boolean; onReload: () => void }) {
  const { c } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="refresh the paper"
      accessibilityState={{ busy: refreshing, disabled: refreshing }}
      disabled={refreshing}
      onPress={onReload}
      hitSlop={8}
      testID="paper-reload"
    >
      <Mono bold size={8.5} tracking={1.4} color={refreshing ? c.faint : FIXED.flame}>
        {refreshing ? RELOADING_LABEL : RELOAD_LABEL}
      </Mono>
    </Pressable>
  );
}

function Nameplate({ today, reload }: { today: string; reload?: ReactNode }) {
  const { c } = useTheme();
  return (
    <View style={styles.nameplate}>
      <View style={styles.volRow}>
        <Mono size={8.5} tracking={1.4} color={c.mut} style={styles.vol}>
          {`VOL. 001 — ${today} · PRICE: YOUR DIGNITY`}
        </Mono>
        {reload}
      </View>
      <Text role="heading" aria-level={1} style={[styles.title, { color: c.ink }]}>
        the seard press
      </Text>
      <Aside>— all the flops fit to print</Aside>
      <Rule color={c.ink} thickness={3} style={styles.heavyRule} />
    </View>
  );
}

const RailItem = memo(function RailItem({ entry, onOpen }: { entry: RailEntry; onOpen: (user: string) => void }) {
  return (
    <Pressable
      role="button"
      onPress={() => onOpen(entry.user)}
      style={styles.railItem}
    >
      <Mugshot handle={entry.handle} pct={entry.pct} status={railStatus(entry)} />
    </Pressable>
  );
});

function Rail({ rail, onOpen }: { rail: RailEntry[]; onOpen: (user: string) => void }) {
  if (rail.length === 0) return null;
  return (
    <View testID="paper-rail">
      <SectionLine text="COOKING RIGHT NOW" />
      <FlatList
        horizontal
        showsHorizontalScrollIndicator={false}
        data={rail}
        keyExtractor={railKey}
        renderItem={({ item }) => <RailItem entry={item} onOpen={onOpen} />}
      />
    </View>
  );
}

// `minute` redraws the card's age once a minute at most, on the next reload or redraw.
const PaperItem = memo(function PaperItem({ post, nav }: { post: Post; nav: PaperNav; minute: number }) {
  const open = useCallback(() => nav.navigate('Letters', { postId: post.id }), [nav, post.id]);
  const share = useCallback(() => nav.navigate('Syndicate', { postId: post.id }), [nav, post.id]);
  return (
    <View style={styles.card}>
      <PostCard post={post} onOpen={open} onShare={share} />
    </View>
  );
});

export function PaperScreen({ me }: { me: MeState }) {
  const uid = me.uid;
  const { c } = useTheme();
  const nav = useNavigation<PaperNav>();
  const guard = useGuarded(uid);
  const [posts, setPosts] = useState<Post[]>([]);
  const [rail, setRail] = useState<RailEntry[]>([]);
  const [refreshing, setRefreshing] = useState(false);
  // The empty text waits for an answer, so a first drawing before the read does not flash it.
  const [readOnce, setReadOnce] = useState(false);

  const reload = useCallback(async () => {
    if (!uid) return;
    const fresh = guard.ticket();
    setRefreshing(true);
    // Each read sets its own list: a rail that cannot be read keeps the rail it showed and never
    // holds back the posts (nor the posts the rail).
    const [p, r] = await Promise.allSettled([fetchPaper(uid), fetchRailOrThrow(uid)]);
    if (fresh()) {
      if (p.status === 'fulfilled') {
        putPosts(uid, p.value, 'full');
        setPosts((before) => keepUnchanged(before, p.value));
      }
      if (r.status === 'fulfilled') setRail(r.value);
    }
    if (guard.mounted()) {
      setRefreshing(false);
      setReadOnce(true);
    }
  }, [uid, guard]);

  useEffect(() => {
    if (!uid) return;
    // Starting the read turns its indicator on in the same drawing, as a pull does.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void reload();
    return onPaperChange(() => void reload());
  }, [uid, reload]);

  const openFile = useCallback((user: string) => nav.navigate('PublicRapSheet', { user }), [nav]);
  // eslint-disable-next-line react-hooks/purity
  const minute = Math.floor(Date.now() / 60_000);
  const renderItem = useCallback<ListRenderItem<Post>>(
    ({ item }) => <PaperItem post={item} nav={nav} minute={minute} />,
    [nav, minute],
  );

  // Read at every drawing; the header is rebuilt when the day turns.
  const today = nameplateDate();
  const header = useMemo(
    () => (
      <View>
        <Nameplate
          today={today}
          reload={Platform.OS === 'web' ? <ReloadControl refreshing={refreshing} onReload={() => void reload()} /> : undefined}
        />
        <Rail rail={rail} onOpen={openFile} />
        <SectionLine text="FRONT PAGE" />
      </View>
    ),
    [rail, openFile, today, refreshing, reload],
  );

  const showEmpty = posts.length === 0 && !refreshing && (readOnce || !uid);

  return (
    <View style={[styles.screen, { backgroundColor: c.bg }]} testID="paper-screen">
      <FlatList
        testID="paper-list"
        data={posts}
        keyExtractor={keyOf}
        renderItem={renderItem}
        ListHeaderComponent={header}
        ListEmptyComponent={showEmpty ? <Aside style={styles.empty}>{EMPTY_PAPER}</Aside> : null}
        contentContainerStyle={styles.content}
        // The first screen holds the nameplate, the rail and about two cards; later cards come in
        // small batches so a fast scroll is not held up by drawing many at once.
        initialNumToRender={PAPER_FIRST_CARDS}
        maxToRenderPerBatch={2}
        windowSize={7}
        refreshControl={
          <RefreshControl refreshing={refreshing} onRefresh={reload} tintColor={FIXED.flame} colors={[FIXED.flame]} />
        }
      />
    </View>
  );
}

const keyOf = (p: Post) => p.id;
// By user, so a mugshot keeps its item when the rail is reordered by heat.
const railKey = (e: RailEntry) => e.userId;
export const PAPER_FIRST_CARDS = 3;

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 18, paddingBottom: 32 },
  nameplate: { paddingBottom: 4 },
  volRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  vol: { flexShrink: 1 },
  title: { fontFamily: FONT.anton, fontSize: 30, marginTop: 6 },
  heavyRule: { marginTop: 10 },
  railItem: { marginRight: 6 },
  card: { marginBottom: 22 },
  empty: { textAlign: 'center', marginTop: 30 },
});
