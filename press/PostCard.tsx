// One post of the paper as a small front page. Spark and clip flip on the card at once and undo
// themselves when the backend refuses; opening the letters and sharing are the screen's to do.
import { memo } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { toggleClip, toggleSpark } from '../backend/feed';
import { ago, fmtTokens } from '../backend/format';
import type { Post, PostKind } from '../backend/records';
import { myUid } from '../backend/session';
import { offenses } from '../backend/verdicts';
import { Barcode } from './Barcode';
import { FrontPage, Masthead } from './FrontPage';
import { usePostFlag } from './hooks/useOptimisticFlip';
import { Byline } from './Mugshot';
import { Rule } from './rules';
import { Stamp } from './Stamp';
import { accent, FIXED, FONT, useTheme } from './theme';
import { Aside, Headline } from './type';

export const POST_KINDS: Readonly<Record<PostKind, { color: string; stamp?: string }>> = {
  roast: { color: FIXED.flame, stamp: 'CERTIFIED FLOP' },
  cooked: { color: FIXED.stamp, stamp: 'COOKED' },
  wrapped: { color: FIXED.opus },
  flex: { color: FIXED.morgue, stamp: 'ON THE COUCH' },
};

/** Colour and stamp of a kind; a kind the app does not know is drawn like a roast without stamp. */
export function kindStyle(kind: string): { color: string; stamp?: string } {
  return (POST_KINDS as Record<string, { color: string; stamp?: string }>)[kind] ?? { color: FIXED.flame };
}

/** The author's first two offenses at the post's stored percentage, in lower case. */
export function offenseLine(post: Pick<Post, 'authorWrapped' | 'stats'>): string {
  return offenses(post.authorWrapped, post.stats?.pctUsed ?? 0)
    .slice(0, 2)
    .map((o) => o.label.toLowerCase())
    .join(' · ');
}

const present = (v: unknown): v is number | string => v !== undefined && v !== null;

/** The barcode caption: the stored numbers present, else when the post was filed. */
export function statsCaption(post: Pick<Post, 'stats' | 'createdAt'>): string {
  const s = post.stats;
  const parts: string[] = [];
  if (present(s?.usedTokens)) parts.push(`${fmtTokens(Number(s.usedTokens))} TOKENS`);
  if (present(s?.timeToCookMins)) parts.push(`${s.timeToCookMins} MIN`);
  if (present(s?.pctUsed)) parts.push(`${s.pctUsed}%`);
  return parts.length ? parts.join(' · ') : `FILED ${ago(post.createdAt)}`;
}

interface ActionProps {
  glyph: string;
  count?: number;
  /** A toggle's state: pressed (lit) or not; absent for a plain action. */
  lit?: boolean;
  color?: string;
  /** The action's name; a shown count follows it in what a screen reader says. */
  label: string;
  onPress?: () => void;
}

// Phones honour the slop: with the 24-unit box it makes a 44-unit target. The web drops it, so
// there the box itself is at least 24 × 24, with room above and below the glyph.
const HIT = { top: 10, bottom: 10, left: 10, right: 10 };
const WEB_SLOP = Platform.OS === 'web' ? { paddingVertical: 6 } : null;

function Action({ glyph, count, lit, color, label, onPress }: ActionProps) {
  const { c, fx } = useTheme();
  const ink = color ? accent(fx, color) : lit ? fx.flame : c.mut;
  const face = (
    <>
      <Text style={[styles.glyph, { color: ink }]} aria-hidden>
        {glyph}
      </Text>
      {count !== undefined ? <Text style={[styles.count, { color: ink }]}>{count}</Text> : null}
    </>
  );
  const name = count !== undefined ? `${label} ${count}` : label;
  // Without an action (a card that cannot open its letters) the count is only shown.
  if (!onPress)
    return (
      <View style={styles.action} testID={`post-${label}`}>
        {face}
      </View>
    );
  return (
    <Pressable
      role="button"
      aria-label={name}
      aria-pressed={lit}
      hitSlop={HIT}
      onPress={onPress}
      style={[styles.action, WEB_SLOP]}
      testID={`post-${label}`}
    >
      {face}
    </Pressable>
  );
}

export interface PostCardProps {
  post: Post;
  /** The card and its letters action; without it both presses do nothing. */
  onOpen?: () => void;
  onShare: () => void;
  compact?: boolean;
}

/**
 * A post as a front page. Its spark and clip are the post's shared record: the same on every
 * screen that shows the post, and kept across reloads (a later copy of the post does not reset it).
 */
export const PostCard = memo(function PostCard({ post, onOpen, onShare, compact = false }: PostCardProps) {
  const { c, fx } = useTheme();
  const spark = usePostFlag(post, 'spark');
  const clip = usePostFlag(post, 'clip');
  const kind = kindStyle(post.kind);
  const KIND = post.kind.toUpperCase();
  const sub = offenseLine(post);

  const press = (flip: typeof spark, write: (id: string, uid: string, on: boolean) => Promise<void>) => async () => {
    const uid = await myUid();
    if (!uid) return;
    void flip.flip((next) => write(post.id, uid, next));
  };

  // The card opens its letters from its printed part; the four actions sit beside it, never inside.
  const printed = (
    <>
      {compact ? null : <Masthead right={`${KIND} · ${ago(post.createdAt)}`} />}
      <View style={styles.byRow}>
        <Byline handle={post.authorHandle} sub={sub || undefined} />
        <View testID="post-badge" style={[styles.badge, { borderColor: accent(fx, kind.color) }]}>
          <Text style={[styles.badgeText, { color: accent(fx, kind.color) }]}>{KIND}</Text>
        </View>
      </View>
      <Headline
        size={compact ? 16 : 23}
        style={[styles.headline, { lineHeight: (compact ? 16 : 23) * 1.05 }, kind.stamp ? styles.stampRoom : null]}
      >
        {post.headline}
      </Headline>
      {post.body ? (
        <Aside size={12.5} style={styles.body}>
          {post.body}
        </Aside>
      ) : null}
    </>
  );

  return (
    <View testID="post-card">
      <FrontPage>
        {onOpen ? (
          <Pressable onPress={onOpen} role="button" testID="post-open">
            {printed}
          </Pressable>
        ) : (
          <View>{printed}</View>
        )}
        <View style={styles.footer}>
          <Rule kind="dashed" color={c.line} thickness={1} />
          <View style={styles.footRow}>
            <Barcode caption={statsCaption(post)} />
            <View style={styles.actions}>
              <Action glyph="▲" label="spark" count={spark.count} lit={spark.on} onPress={press(spark, toggleSpark)} />
              <Action glyph="✎" label="letters" count={post.letters} color={c.mut} onPress={onOpen} />
              <Action glyph="✂" label="clip" lit={clip.on} onPress={press(clip, toggleClip)} />
              <Action glyph="↗" label="share" color={FIXED.stamp} onPress={onShare} />
            </View>
          </View>
        </View>
        {!compact && kind.stamp ? (
          <Stamp text={kind.stamp} color={kind.color} size={13} rotate={-9} style={styles.stamp} />
        ) : null}
      </FrontPage>
    </View>
  );
});

const styles = StyleSheet.create({
  byRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8, marginBottom: 10 },
  badge: { borderWidth: 1, borderRadius: 2, paddingHorizontal: 5, paddingVertical: 2 },
  badgeText: { fontFamily: FONT.monoBold, fontSize: 8, letterSpacing: 1 },
  headline: {},
  stampRoom: { marginRight: 56 },
  body: { marginTop: 6 },
  footer: { marginTop: 12 },
  // On a narrow column (a phone at 200 % zoom) the actions go under the barcode instead of off the card.
  footRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-end', justifyContent: 'space-between', gap: 8, paddingTop: 9 },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  action: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 4, minWidth: 24, minHeight: 24, paddingHorizontal: 4 },
  glyph: { fontSize: 14 },
  count: { fontFamily: FONT.monoBold, fontSize: 11 },
  stamp: { position: 'absolute', top: 44, right: 10, maxWidth: '70%' },
});
