// The byline editor: the handle printed with everything the user prints.
import { useNavigation } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { updateHandle } from '../backend/profiles';
import { wordedRefusal } from '../backend/refusals';
import type { MeState } from '../backend/me';
import { HotButton } from '../press/buttons';
import { useGuarded } from '../press/hooks/useGuarded';
import { FONT, useTheme } from '../press/theme';
import { Aside, Headline } from '../press/type';
import type { RapNav } from './routes';
import { MIN_HANDLE, normaliseHandle, REFUSED, TOO_SHORT } from './byline/handle';

export function ClaimBylineScreen({ me }: { me: MeState }) {
  const { c, fx } = useTheme();
  const navigation = useNavigation<RapNav>();
  const [input, setInput] = useState(me.profile?.handle ?? '');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const running = useRef(false);
  const guard = useGuarded();

  const back = useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
  }, [navigation]);

  const claim = useCallback(async () => {
    if (running.current) return;
    const handle = normaliseHandle(input);
    if (handle.length < MIN_HANDLE || !me.uid) {
      setMessage(TOO_SHORT);
      return;
    }
    running.current = true;
    setBusy(true);
    let saved = false;
    try {
      await updateHandle(me.uid, handle);
      saved = true;
    } catch (e) {
      if (guard.mounted()) setMessage(wordedRefusal(e) ?? REFUSED);
    }
    running.current = false;
    // The new handle is the session's to read again, also when the user has already gone back.
    if (saved) me.refresh();
    if (!guard.mounted()) return;
    setBusy(false);
    if (saved) back();
  }, [input, me, back, guard]);

  return (
    <KeyboardAvoidingView
      style={[styles.screen, { backgroundColor: c.bg }]}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      testID="claim-byline"
    >
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Pressable onPress={back} accessibilityRole="button" hitSlop={8} style={styles.back}>
          <Text style={[styles.backText, { color: c.faint }]}>‹  BACK TO YOUR RAP SHEET</Text>
        </Pressable>
        <Headline size={36} role="heading" aria-level={1}>
          {'CLAIM YOUR\n'}
          <Text style={{ color: fx.flame }}>BYLINE.</Text>
        </Headline>
        <Aside style={styles.aside}>
          every reporter needs a name to ruin. choose carefully — it goes on every front page you earn.
        </Aside>
        <TextInput
          value={input}
          onChangeText={setInput}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="off"
          spellCheck={false}
          onSubmitEditing={() => void claim()}
          accessibilityLabel="byline"
          testID="byline-input"
          style={[styles.input, { color: c.ink, borderColor: c.line, backgroundColor: c.card2 }]}
        />
        {message ? <Text style={[styles.message, { color: fx.flame }]}>{message.toUpperCase()}</Text> : null}
        <View style={styles.button}>
          <HotButton text={busy ? '…' : 'PUT IT IN PRINT'} busy={busy} onPress={() => void claim()} />
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { paddingHorizontal: 22, paddingTop: 18, paddingBottom: 32 },
  back: { alignSelf: 'flex-start', marginBottom: 18 },
  backText: { fontFamily: FONT.mono, fontSize: 9, letterSpacing: 1.6 },
  aside: { marginTop: 12, marginBottom: 22 },
  input: {
    fontFamily: FONT.monoBold,
    fontSize: 16,
    textAlign: 'center',
    borderWidth: 1.5,
    borderRadius: 10,
    paddingVertical: 13,
    paddingHorizontal: 12,
  },
  message: { fontFamily: FONT.mono, fontSize: 9, letterSpacing: 1.2, textAlign: 'center', marginTop: 12 },
  button: { marginTop: 18 },
});
