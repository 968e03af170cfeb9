import { useCallback, useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { config } from '../backend/config';
import { supa } from '../backend/client';
import { HotButton } from '../press/buttons';
import { SectionLine } from '../press/labels';
import { Receipt } from '../press/receipt';
import { FIXED, FONT, useTheme } from '../press/theme';
import { Ticker } from '../press/Ticker';
import { Aside, Headline, Kicker, Mono } from '../press/type';
import { CodeBoxes } from './entrance/CodeBoxes';
import { CODE_LENGTH, EXPIRED_MESSAGE, failureText, isExpired } from './entrance/code';

export const JAMMED_MESSAGE = 'the door jammed. try again.';
const REFOCUS_DELAY_MS = 50;

type Outcome = { ok: true } | { ok: false; message: string };

async function demoSignIn(): Promise<Outcome> {
  const { demoEmail, demoPassword } = config();
  if (!demoEmail || !demoPassword) return { ok: false, message: '' };
  const { error } = await supa.auth.signInWithPassword({ email: demoEmail, password: demoPassword });
  return error ? { ok: false, message: await failureText(error) } : { ok: true };
}

async function linkSignIn(pressCode: string): Promise<Outcome> {
  const { data, error } = await supa.functions.invoke('device-link-confirm', { body: { pressCode } });
  if (error) return { ok: false, message: await failureText(error) };
  const reply = (data ?? {}) as { accessToken?: unknown; refreshToken?: unknown };
  const access = typeof reply.accessToken === 'string' ? reply.accessToken : '';
  const refresh = typeof reply.refreshToken === 'string' ? reply.refreshToken : '';
  if (!access || !refresh) return { ok: false, message: '' };
  const set = await supa.auth.setSession({ access_token: access, refresh_token: refresh });
  return set.error ? { ok: false, message: await failureText(set.error) } : { ok: true };
}

/** The signed-out world: a press code from the terminal (or the demo code) opens the paper. */
export function Entrance() {
  const { c } = useTheme();
  const insets = useSafeAreaInsets();
  const demo = config().demoPressCode;
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const input = useRef<TextInput>(null);
  const refocusTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The button's busy look lags one render behind a press; this guard does not.
  const running = useRef(false);

  useEffect(
    () => () => {
      if (refocusTimer.current) clearTimeout(refocusTimer.current);
    },
    [],
  );

  // Blur, then focus again a moment later, so the soft keyboard reopens even
  // when the input already had the focus.
  const refocus = useCallback(() => {
    input.current?.blur();
    if (refocusTimer.current) clearTimeout(refocusTimer.current);
    refocusTimer.current = setTimeout(() => {
      refocusTimer.current = null;
      input.current?.focus();
    }, REFOCUS_DELAY_MS);
  }, []);

  const present = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setError(null);
    setBusy(true);
    const entered = code.trim().toUpperCase();
    let outcome: Outcome;
    try {
      outcome = demo && entered === demo.toUpperCase() ? await demoSignIn() : await linkSignIn(entered);
    } catch (e) {
      outcome = { ok: false, message: await failureText(e) };
    }
    if (!outcome.ok) {
      setError(isExpired(outcome.message) ? EXPIRED_MESSAGE : JAMMED_MESSAGE);
      setCode('');
      refocus();
    }
    running.current = false;
    setBusy(false);
  }, [code, demo, refocus]);

  const onPresent = useCallback(() => {
    if (code.length === CODE_LENGTH) void present();
    else refocus();
  }, [code, present, refocus]);

  const hint = error
    ? error.toUpperCase()
    : demo
      ? `TAP THE BOXES, TYPE THE CODE · TRY ${demo}`
      : 'TAP THE BOXES, TYPE THE CODE';

  return (
    <View style={[styles.screen, { backgroundColor: c.bg }]} testID="entrance">
      <Ticker text="EXTRA EXTRA  ★  THE ONLY PAPER THAT PRINTS YOUR FAILURES  ★  NO TERMINAL, NO ENTRY" />
      {/* The soft keyboard must not cover the button on iOS; Android resizes the window itself. */}
      <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView
          contentContainerStyle={[styles.content, { paddingBottom: 24 + insets.bottom }]}
          keyboardShouldPersistTaps="handled"
        >
          <Headline size={50} style={styles.wordmark}>
            seard<Text style={{ color: FIXED.flame }}>.</Text>
          </Headline>
          <Aside style={styles.center}>
            the daily paper of people who promptly{'\n'}ran out of prompts.
          </Aside>
          <View style={styles.kicker}>
            <Kicker>PRESS CREDENTIALS REQUIRED</Kicker>
          </View>
          <Receipt title="RUN WHERE YOU CLAUDEMAX" style={styles.receipt}>
            <Text numberOfLines={1} adjustsFontSizeToFit style={styles.command}>
              $ npx @pinwheel/seard init
            </Text>
          </Receipt>
          <SectionLine text="ENTER YOUR PRESS CODE" />
          <CodeBoxes ref={input} code={code} onChange={setCode} onPressBoxes={refocus} onSubmit={onPresent} autoFocus />
          <Mono size={9} color={c.faint} tracking={1.2} style={styles.hint}>
            {hint}
          </Mono>
          <HotButton text="PRESENT CREDENTIALS" onPress={onPresent} busy={busy} />
          <Aside size={11.5} style={[styles.center, styles.footnote]}>
            no email. no password. no tourists.{'\n'}if you don’t have a terminal, this isn’t for you.
          </Aside>
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 22, paddingTop: 24 },
  wordmark: { textAlign: 'center', textTransform: 'none', marginBottom: 10 },
  center: { textAlign: 'center' },
  kicker: { alignItems: 'center', marginTop: 14 },
  receipt: { marginTop: 6 },
  command: { fontFamily: FONT.monoBold, fontSize: 12, color: FIXED.paperInk, paddingVertical: 8 },
  hint: { textAlign: 'center', marginTop: 12, marginBottom: 18 },
  footnote: { marginTop: 16 },
});
