// The letters to the editor on one post, threaded: three levels show at once, each deeper level
// opens one letter at a time. The composer files a new letter or answers the one tapped.
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { createContext, memo, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ListRenderItem,
} from 'react-native';

import { ago } from '../backend/format';
import { fetchLetters, fileLetter } from '../backend/letters';
import type { Letter } from '../backend/records';
import { myUid } from '../backend/session';
import { useGuarded } from '../press/hooks/useGuarded';
import { usePost } from '../press/hooks/usePost';
import { SectionLine } from '../press/labels';
import { Byline } from '../press/Mugshot';
import { PostCard } from '../press/PostCard';
import { Rule } from '../press/rules';
import { FIXED, FONT, useTheme } from '../press/theme';
import { Mono } from '../press/type';
import type { PaperNav, PaperStackParamList } from './routes';

export const LETTER_MAX = 500;
/** Levels shown at once; below that each letter opens on its own. */
export const OPEN_DEPTH = 2;
export const NO_LETTERS = 'no letters yet. statistically suspicious.';

/** Every letter of the pile, replies at any depth included. */
export function countLetters(letters: readonly Letter[]): number {
  let n = 0;
  for (const l of letters) n += 1 + countLetters(l.replies);
  return n;
}

/** A writer under a fifth of their limit is on the couch. */
export const couchDetected = (l: Pick<Letter, 'authorPct'>) => l.authorPct !== undefined && l.authorPct < 20;

// Which letters were opened past the third level. Held by the screen, keyed by letter id, so a
// reload (or a top-level letter scrolled out of the list and back) keeps them open.
type Folds = { isOpen(id: string): boolean; open(id: string): void; reply(l: Letter): void };
const FoldsContext = createContext<Folds>({ isOpen: () => false, open: () => {}, reply: () => {} });

export const LetterNode = memo(function LetterNode({ letter, depth }: { letter: Letter; depth: number }) {
  const { c } = useTheme();
  const folds = useContext(FoldsContext);
  const top = depth === 1;
  const showReplies = depth <= OPEN_DEPTH || folds.isOpen(letter.id);
  return (
    <View style={styles.letter} testID={`letter-${letter.id}`}>
      <View style={styles.letterHead}>
        <Byline handle={letter.handle} size={top ? 28 : 22} />
        {letter.isAccused ? (
          <View style={[styles.accused, { borderColor: FIXED.stamp }]}>
            <Mono bold size={7.5} tracking={1} color={FIXED.stamp}>
              THE ACCUSED
            </Mono>
          </View>
        ) : null}
        {couchDetected(letter) ? (
          <Mono bold size={7.5} tracking={1} color={FIXED.morgue}>
            COUCH DETECTED
          </Mono>
        ) : null}
        <View style={styles.grow} />
        <Mono size={8} color={c.faint}>
          {ago(letter.createdAt)}
        </Mono>
      </View>
      <View style={{ marginLeft: top ? 38 : 32 }}>
        <Text style={[styles.body, { color: c.mut }]}>{letter.body}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`reply to @${letter.handle}`}
          onPress={() => folds.reply(letter)}
          hitSlop={8}
          style={styles.replyPress}
        >
          <Mono size={8.5} tracking={1.2} color={c.faint}>
            REPLY
          </Mono>
        </Pressable>
      </View>
      {letter.replies.length === 0 ? null : showReplies ? (
        <View style={[styles.replies, { borderLeftColor: c.line }]}>
          {letter.replies.map((r) => (
            <LetterNode key={r.id} letter={r} depth={depth + 1} />
          ))}
        </View>
      ) : (
        <Pressable accessibilityRole="button" onPress={() => folds.open(letter.id)} style={styles.more}>
          <Mono bold size={9} tracking={1.2} color={FIXED.flame}>
            {`CONTINUE THE PILE-ON → ${letter.replies.length} MORE`}
          </Mono>
        </Pressable>
      )}
    </View>
  );
});

export function LettersScreen() {
  const { c } = useTheme();
  const nav = useNavigation<PaperNav>();
  const { postId } = useRoute<RouteProp<PaperStackParamList, 'Letters'>>().params;
  // The shared record: the spark and clip the paper shows, or read by the id when opened cold.
  const post = usePost(postId);
  const guard = useGuarded(postId);
  const [letters, setLetters] = useState<Letter[]>([]);
  const [typed, setTyped] = useState('');
  const [target, setTarget] = useState<Letter | undefined>(undefined);
  const [sending, setSending] = useState(false);
  // the backend's word on a letter it found nothing to read in; other failures stay silent
  const [refusal, setRefusal] = useState<string | undefined>(undefined);
  const [opened, setOpened] = useState<ReadonlySet<string>>(() => new Set());

  const load = useCallback(() => {
    fetchLetters(postId).then(guard.wrap(setLetters), () => {
      // A failed read leaves the letters as they were.
    });
  }, [postId, guard]);

  useEffect(load, [load]);

  // Taken before the first await: two presses (or two Enters) in one tick file one letter.
  const filing = useRef(false);
  const send = useCallback(async () => {
    const body = typed.trim();
    if (!body || filing.current) return;
    filing.current = true;
    const fresh = guard.ticket();
    try {
      const uid = await myUid();
      if (!uid) return;
      setSending(true);
      setRefusal(undefined);
      await fileLetter(postId, uid, body, target?.id);
      if (!fresh()) return;
      setTyped('');
      setTarget(undefined);
      load();
    } catch (e) {
      // The letter stays in the composer for another try.
      if (fresh() && (e as { refused?: unknown }).refused === true) setRefusal((e as Error).message);
    } finally {
      filing.current = false;
      if (guard.mounted()) setSending(false);
    }
  }, [typed, target, postId, guard, load]);

  const folds = useMemo<Folds>(
    () => ({
      isOpen: (id) => opened.has(id),
      open: (id) => setOpened((s) => new Set(s).add(id)),
      reply: setTarget,
    }),
    [opened],
  );

  const share = useCallback(() => nav.navigate('Syndicate', { postId }), [nav, postId]);
  const header = useMemo(
    () => (
      <View>
        {post ? <PostCard post={post} onShare={share} compact /> : null}
        <SectionLine text="THE PILE-ON" />
      </View>
    ),
    [post, share],
  );
  const renderItem = useCallback<ListRenderItem<Letter>>(({ item }) => <LetterNode letter={item} depth={1} />, []);
  const n = countLetters(letters);

  return (
    <KeyboardAvoidingView
      style={[styles.screen, { backgroundColor: c.bg }]}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      testID="letters-screen"
    >
      <View style={styles.header}>
        <View style={styles.back}>
          <Pressable role="button" aria-label="back" hitSlop={8} onPress={() => nav.goBack()} style={styles.chevron} testID="back">
            <Text style={[styles.title, { color: c.ink }]}>‹</Text>
          </Pressable>
          <Text role="heading" aria-level={1} style={[styles.title, styles.heading, { color: c.ink }]}>
            letters to the editor
          </Text>
        </View>
        <Mono bold size={9.5} tracking={1.2} color={FIXED.stamp}>{`${n} LETTERS`}</Mono>
      </View>
      <FoldsContext.Provider value={folds}>
        <FlatList
          style={styles.fill}
          contentContainerStyle={styles.content}
          data={letters}
          keyExtractor={keyOf}
          renderItem={renderItem}
          extraData={folds}
          ListHeaderComponent={header}
          ListEmptyComponent={
            <Mono size={9.5} color={c.faint} style={styles.empty}>
              {NO_LETTERS}
            </Mono>
          }
          keyboardShouldPersistTaps="handled"
        />
      </FoldsContext.Provider>
      <View style={styles.composer}>
        <Rule kind="dashed" color={c.line} thickness={1} />
        {target ? (
          <Pressable accessibilityRole="button" onPress={() => setTarget(undefined)} style={styles.replying}>
            <Mono size={9} tracking={1} color={FIXED.stamp}>
              {`REPLYING TO @${target.handle.toUpperCase()} — TAP TO CANCEL`}
            </Mono>
          </Pressable>
        ) : null}
        {refusal ? (
          <Mono size={9} tracking={1} color={FIXED.flame} style={styles.replying} accessibilityRole="alert">
            {refusal.toUpperCase()}
          </Mono>
        ) : null}
        <View style={styles.inputRow}>
          <TextInput
            value={typed}
            onChangeText={(t) => {
              setTyped(t);
              setRefusal(undefined);
            }}
            maxLength={LETTER_MAX}
            placeholder="file your letter, make it sting…"
            placeholderTextColor={c.faint}
            style={[styles.input, { color: c.ink, backgroundColor: c.card2, borderColor: c.line }]}
            returnKeyType="send"
            onSubmitEditing={() => void send()}
            accessibilityLabel="your letter"
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="send"
            accessibilityState={{ disabled: sending }}
            disabled={sending}
            onPress={() => void send()}
            style={({ pressed }) => [styles.send, { opacity: pressed || sending ? 0.8 : 1 }]}
          >
            <Text style={styles.sendText}>{sending ? '…' : 'SEND'}</Text>
          </Pressable>
        </View>
      </View>
    </KeyboardAvoidingView>
  );
}

const keyOf = (l: Letter) => l.id;

const styles = StyleSheet.create({
  screen: { flex: 1 },
  fill: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 18,
    paddingTop: 14,
    paddingBottom: 10,
  },
  back: { flexShrink: 1, flexDirection: 'row', alignItems: 'center' },
  chevron: { minWidth: 24, minHeight: 24, justifyContent: 'center' },
  heading: { flexShrink: 1, marginLeft: 2 },
  title: { fontFamily: FONT.anton, fontSize: 19 },
  content: { padding: 18, paddingBottom: 24 },
  empty: { textAlign: 'center', marginTop: 18 },
  letter: { marginTop: 14 },
  letterHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  accused: { borderWidth: 1, borderRadius: 2, paddingHorizontal: 4, paddingVertical: 1 },
  grow: { flex: 1 },
  body: { fontFamily: FONT.body, fontSize: 12.5, lineHeight: 18.5, marginTop: 4 },
  replyPress: { alignSelf: 'flex-start', marginTop: 6 },
  replies: { marginLeft: 22, paddingLeft: 10, borderLeftWidth: 2 },
  more: { marginLeft: 22, marginTop: 10, alignSelf: 'flex-start' },
  composer: { paddingHorizontal: 18, paddingBottom: 14 },
  replying: { paddingTop: 10 },
  inputRow: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingTop: 10 },
  input: { flex: 1, borderWidth: 1, borderRadius: 8, paddingHorizontal: 12, paddingVertical: 10, fontFamily: FONT.body, fontSize: 13 },
  send: { backgroundColor: FIXED.flame, borderRadius: 8, paddingHorizontal: 16, paddingVertical: 11 },
  sendText: { fontFamily: FONT.anton, fontSize: 14, letterSpacing: 1, color: '#190B02' },
});
