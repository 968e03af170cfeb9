// Another user's public file, and the button that follows (or stops following) them.
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { BackHead } from '../press/BackHead';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { fetchIsFollowing, setFollow } from '../backend/follows';
import { fmtTokens } from '../backend/format';
import { isUserId, NO_HANDLE } from '../backend/records';
import { fetchPublicProfile, type PublicProfile } from '../backend/profiles';
import { myUid } from '../backend/session';
import { offenses } from '../backend/verdicts';
import { GhostButton, HotButton } from '../press/buttons';
import { useGuarded } from '../press/hooks/useGuarded';
import { useOptimisticFlip } from '../press/hooks/useOptimisticFlip';
import { OffenseTag, Pill, SectionLine } from '../press/labels';
import { Mugshot } from '../press/Mugshot';
import { PostCard } from '../press/PostCard';
import { Receipt, ReceiptRow } from '../press/receipt';
import { FIXED, FONT, useTheme } from '../press/theme';
import { Aside, Headline, Mono } from '../press/type';
import { plateOf } from './rap/rules';
import { cookedLine, daysAtLarge, pctPill } from './public/texts';
import type { PaperNav, PaperStackParamList } from './routes';
import { wholeLine } from '../press/oneLine';

const DARK_INK = '#1A0C02';

export function PublicRapSheetScreen() {
  const { c } = useTheme();
  const navigation = useNavigation<PaperNav>();
  const { user } = useRoute<RouteProp<PaperStackParamList, 'PublicRapSheet'>>().params;
  // Kept with the key it was read for, so another user starts from the empty file.
  const [loaded, setLoaded] = useState<{ user: string; profile?: PublicProfile } | null>(null);
  const profile = loaded?.user === user ? loaded.profile : undefined;
  // a user without a handle is opened by id: drawn with the default handle, never the id
  const handle = profile?.profile.handle ?? (isUserId(user) ? NO_HANDLE : user);
  const follow = useOptimisticFlip(false);
  const guard = useGuarded(user);
  const { reset } = follow;

  useEffect(() => {
    const fresh = guard.ticket();
    void (async () => {
      const found = await fetchPublicProfile(user).catch(() => undefined);
      if (!fresh()) return;
      setLoaded({ user, profile: found });
      if (!found) return;
      reset(false);
      const viewer = await myUid();
      if (!viewer || !fresh()) return;
      const following = await fetchIsFollowing(viewer, found.profile.id).catch(() => false);
      // The answer overrules a press made before it arrived.
      if (fresh()) reset(following);
    })();
  }, [user, guard, reset]);

  const toggleFollow = useCallback(async () => {
    const viewer = await myUid();
    if (!viewer || !profile) return;
    const followee = profile.profile.id;
    void follow.flip((next) => setFollow(viewer, followee, next));
  }, [profile, follow]);

  const state = profile?.state;
  const pct = state?.pctUsed ?? 0;
  const cooked = state?.status === 'seard';
  const wrapped = profile?.profile.wrapped ?? {};
  const tags = offenses(wrapped, pct);
  const line = cookedLine(state);
  const back = () => {
    if (navigation.canGoBack()) navigation.goBack();
  };

  return (
    <View style={[styles.screen, { backgroundColor: c.bg }]} testID="public-rap-sheet">
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.header}>
          <BackHead
            onBack={back}
            style={styles.back}
            chevron={<Text style={[styles.arrow, { color: c.faint }]}>‹</Text>}
            kicker={<Text style={[styles.kicker, { color: c.faint }]}>BACK TO THE PAPER</Text>}
            title={
              <Text role="heading" aria-level={1} style={[styles.title, { color: c.ink }]}>
                the rap sheet
              </Text>
            }
          />
          <Pill text={pctPill(cooked, pct)} bg={cooked ? FIXED.flame : FIXED.stamp} fg={DARK_INK} />
        </View>

        <View style={styles.identity}>
          <Mugshot handle={handle} pct={pct} size={78} plate={plateOf(handle)} />
          <View style={styles.who}>
            <Headline size={23} {...wholeLine()}>{`@${handle}`}</Headline>
            <Aside size={12}>{daysAtLarge(wrapped.tenureDays)}</Aside>
            {cooked && line ? (
              <Mono size={9} color={FIXED.flame} style={styles.cooked}>
                {line}
              </Mono>
            ) : null}
          </View>
        </View>

        <View style={styles.follow}>
          {profile && follow.on ? (
            <GhostButton text="SUBSCRIBED TO THEIR DOWNFALL ✓" color={FIXED.stamp} onPress={() => void toggleFollow()} />
          ) : (
            <HotButton text="SUBSCRIBE TO THEIR DOWNFALL" onPress={() => void toggleFollow()} />
          )}
        </View>

        {tags.length ? (
          <>
            <SectionLine text="PRIOR OFFENSES" />
            <View style={styles.tags}>
              {tags.map((o, i) => (
                <OffenseTag key={o.label} label={o.label} color={o.color} i={i} />
              ))}
            </View>
          </>
        ) : null}

        <SectionLine text="CAREER STATISTICS" />
        <Receipt title="LIFETIME RECORD" right="PUBLIC FILE">
          <ReceiptRow label="TOKENS TORCHED" value={fmtTokens(wrapped.totalTokens ?? 0)} hot />
          <ReceiptRow label="PROMPTS FILED" value={fmtTokens(wrapped.prompts ?? 0)} />
          <ReceiptRow label="DIFFS READ, ALL-TIME" value="RUMORED" last />
        </Receipt>

        {profile && profile.posts.length ? (
          <>
            <SectionLine text="RECENT FRONT PAGES" />
            {profile.posts.map((post) => (
              <View key={post.id} style={styles.post}>
                <PostCard
                  post={post}
                  compact
                  onOpen={() => navigation.navigate('Letters', { postId: post.id })}
                  onShare={() => navigation.navigate('Syndicate', { postId: post.id })}
                />
              </View>
            ))}
          </>
        ) : null}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { paddingHorizontal: 20, paddingTop: 18, paddingBottom: 32 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 16 },
  back: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  arrow: { fontFamily: FONT.mono, fontSize: 22 },
  kicker: { fontFamily: FONT.mono, fontSize: 8.5, letterSpacing: 1.6 },
  title: { fontFamily: FONT.anton, fontSize: 20 },
  identity: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  who: { flex: 1 },
  cooked: { marginTop: 4 },
  follow: { marginTop: 18, marginBottom: 4 },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  post: { marginBottom: 14 },
});
