// The bottom sheet that sends one post out as an image card and clips it for the archive. It
// sits over the screen that opened it; a tap on the dimmed backdrop or a drag down closes it.
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import {
  Animated,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { toggleClip } from '../backend/feed';
import type { Post } from '../backend/records';
import { myUid } from '../backend/session';
import { GhostButton, HotButton } from '../press/buttons';
import { useDragToClose } from '../press/hooks/useDragToClose';
import { usePostFlag } from '../press/hooks/useOptimisticFlip';
import { usePost } from '../press/hooks/usePost';
import { notSelectable } from '../press/column';
import { ShareCard } from '../press/ShareCard';
import { postCaption, useShareImage } from '../press/shareImage';
import { FIXED, useTheme } from '../press/theme';
import { Aside, Headline, Kicker, Mono } from '../press/type';
import type { RootNavigation, RootStackParamList } from './routes';

export const SYNDICATE_BADGES: Readonly<Record<string, string>> = {
  roast: 'EXCLUSIVE',
  cooked: 'BREAKING',
  wrapped: 'YEAR IN REVIEW',
  flex: 'ON THE RECORD',
};

export const SHEET_TIP = 'TIP: THE CARD CAPTION IS COPIED AUTOMATICALLY';
export const CLIP_FAILED = 'couldn’t clip that one.';
export const BACKDROP_OPACITY = 0.55;

export function badgeFor(kind: string): string {
  return Object.prototype.hasOwnProperty.call(SYNDICATE_BADGES, kind) ? SYNDICATE_BADGES[kind] : '';
}

/** The card's barcode: the post's day and time in the device's locale, e.g. "10 MAR · 9:05 PM". */
export function cardStamp(at: Date): string {
  const date = at.toLocaleDateString(undefined, { day: '2-digit', month: 'short' });
  const time = at.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
  return `${date} · ${time}`.toUpperCase();
}

export function SyndicateSheet() {
  const nav = useNavigation<RootNavigation>();
  const { postId } = useRoute<RouteProp<RootStackParamList, 'Syndicate'>>().params;
  const close = useCallback(() => nav.goBack(), [nav]);
  // The shared record: opened from a card it is there already; opened cold it is read by the id.
  const post = usePost(postId);
  if (post) return <Desk post={post} close={close} />;
  // Until the post is known (or when there is none), the dimmed window still closes the sheet.
  return (
    <Pressable
      style={[StyleSheet.absoluteFill, styles.backdrop, { opacity: BACKDROP_OPACITY }]}
      onPress={close}
      role="button"
      aria-label="close"
      testID="syndicate-backdrop"
    />
  );
}

function Desk({ post, close }: { post: Post; close: () => void }) {
  const { c, fx } = useTheme();
  const { height } = useWindowDimensions();
  const exporter = useShareImage();
  const setStatus = exporter.setStatus;
  // SAVE is the post's clip: the card behind the sheet shows the same state.
  const saved = usePostFlag(post, 'clip');
  const card = useRef<View>(null);
  const [drag] = useState(() => new Animated.Value(0));

  const pan = useDragToClose(drag, close, false);

  useEffect(() => () => drag.setValue(0), [drag]);

  const backdrop = drag.interpolate({
    inputRange: [0, Math.max(1, height)],
    outputRange: [BACKDROP_OPACITY, 0],
    extrapolate: 'clamp',
  });

  const toggleSave = useCallback(async () => {
    const uid = await myUid();
    if (!uid) return;
    const ok = await saved.flip((next) => toggleClip(post.id, uid, next));
    if (!ok) setStatus(CLIP_FAILED);
  }, [saved, post.id, setStatus]);

  const shareCard = useCallback(
    () => exporter.share(card, postCaption(post.headline, post.body)),
    [exporter, post.headline, post.body],
  );

  const canSave = post.id !== 'wrapped';

  return (
    <View style={styles.screen} testID="syndicate-sheet" role="dialog" aria-modal aria-label="syndication desk">
      <Animated.View testID="syndicate-dim" style={[StyleSheet.absoluteFill, styles.backdrop, { opacity: backdrop }]}>
        <Pressable style={styles.fill} onPress={close} role="button" aria-label="close" testID="syndicate-backdrop" />
      </Animated.View>
      <Animated.View
        {...pan.panHandlers}
        testID="syndicate-panel"
        style={[styles.sheet, notSelectable, { backgroundColor: c.bg2, transform: [{ translateY: drag }] }]}
      >
        <View style={[styles.grab, { backgroundColor: c.line }]} />
        <Kicker>SYNDICATION DESK</Kicker>
        <Headline size={27} role="heading">
          SPREAD THE <Text style={{ color: fx.flame }}>SHAME.</Text>
        </Headline>
        <Aside size={12} style={styles.aside}>
          this column deserves a wider audience. the subject disagrees. perfect.
        </Aside>
        <View style={styles.cardHolder}>
          <SyndicatedCard post={post} cardRef={card} />
        </View>
        <View style={styles.buttons}>
          {canSave ? (
            <View style={styles.button}>
              <GhostButton
                text={saved.on ? 'SAVED ✓' : 'SAVE'}
                color={saved.on ? FIXED.flame : undefined}
                onPress={() => void toggleSave()}
              />
            </View>
          ) : null}
          <View style={styles.button}>
            <HotButton
              text={exporter.busy ? 'PRINTING THE CARD…' : 'SHARE'}
              color={FIXED.stamp}
              busy={exporter.busy}
              onPress={() => void shareCard()}
            />
          </View>
        </View>
        <Mono size={8.5} tracking={1.2} color={c.faint} style={styles.tip} testID="syndicate-tip">
          {exporter.status ? exporter.status.toUpperCase() : SHEET_TIP}
        </Mono>
      </Animated.View>
    </View>
  );
}

function SyndicatedCard({ post, cardRef }: { post: Post; cardRef: RefObject<View | null> }) {
  const badge = badgeFor(post.kind);
  return (
    <ShareCard
      ref={cardRef}
      kicker={`EDITOR’S COLUMN · @${post.authorHandle.toUpperCase()}`}
      headline={post.headline}
      body={post.body}
      badge={badge}
      barcode={cardStamp(post.createdAt)}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { backgroundColor: '#000000' },
  fill: { flex: 1 },
  sheet: {
    borderTopWidth: 2,
    borderTopColor: FIXED.flame,
    borderTopLeftRadius: 18,
    borderTopRightRadius: 18,
    paddingHorizontal: 20,
    paddingTop: 10,
    paddingBottom: 24,
  },
  grab: { alignSelf: 'center', width: 44, height: 4, borderRadius: 2, marginBottom: 6 },
  aside: { marginTop: 6 },
  cardHolder: { alignItems: 'center', marginTop: 14 },
  buttons: { flexDirection: 'row', gap: 10, marginTop: 16 },
  button: { flex: 1 },
  tip: { textAlign: 'center', marginTop: 12 },
});
