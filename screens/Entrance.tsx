import { useCallback } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { config } from '../backend/config';
import { loadBackend } from '../backend/lazy';
import { Receipt } from '../press/receipt';
import { FIXED, FONT, useTheme } from '../press/theme';
import { Ticker } from '../press/Ticker';
import { Aside, Headline, Kicker } from '../press/type';
import { failureText } from './pressCode/code';
import { PressCodeForm } from './pressCode/PressCodeForm';
import { usePressCodeForm } from './pressCode/usePressCodeForm';
import { wholeLine } from '../press/oneLine';

export const JAMMED_MESSAGE = 'the door jammed. try again.';

// Each sign-in resolves with null when it worked, or with the failure's text. In a browser the
// client may still be on its way when the code is sent; a failure to fetch it is the form's jam.

async function demoSignIn(): Promise<string | null> {
  const { demoEmail, demoPassword } = config();
  if (!demoEmail || !demoPassword) return '';
  const { supa } = await loadBackend();
  const { error } = await supa.auth.signInWithPassword({ email: demoEmail, password: demoPassword });
  return error ? failureText(error) : null;
}

async function linkSignIn(pressCode: string): Promise<string | null> {
  const { supa } = await loadBackend();
  const { data, error } = await supa.functions.invoke('device-link-confirm', { body: { pressCode } });
  if (error) return failureText(error);
  const reply = (data ?? {}) as { accessToken?: unknown; refreshToken?: unknown };
  const access = typeof reply.accessToken === 'string' ? reply.accessToken : '';
  const refresh = typeof reply.refreshToken === 'string' ? reply.refreshToken : '';
  if (!access || !refresh) return '';
  const set = await supa.auth.setSession({ access_token: access, refresh_token: refresh });
  return set.error ? failureText(set.error) : null;
}

/** The signed-out world: a press code from the terminal (or the demo code) opens the paper. */
export function Entrance() {
  const { c, fx } = useTheme();
  const insets = useSafeAreaInsets();
  const demo = config().demoPressCode;
  const send = useCallback(
    (pressCode: string) => (demo && pressCode === demo.toUpperCase() ? demoSignIn() : linkSignIn(pressCode)),
    [demo],
  );
  // On success the world changes by itself: the session state hears of the new session.
  const form = usePressCodeForm({ send, jammed: JAMMED_MESSAGE, afterFailure: 'clear', whenShort: 'refocus' });
  const hint = demo ? `TAP THE BOXES, TYPE THE CODE · TRY ${demo}` : 'TAP THE BOXES, TYPE THE CODE';

  return (
    <View style={[styles.screen, { backgroundColor: c.bg }]} testID="entrance" role="main">
      <Ticker text="EXTRA EXTRA  ★  THE ONLY PAPER THAT PRINTS YOUR FAILURES  ★  NO TERMINAL, NO ENTRY" />
      {/* The soft keyboard must not cover the button on iOS; Android resizes the window itself. */}
      <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView
          contentContainerStyle={[styles.content, { paddingBottom: 24 + insets.bottom }]}
          keyboardShouldPersistTaps="handled"
        >
          <Headline size={50} style={styles.wordmark} role="heading" aria-level={1}>
            seard<Text style={{ color: fx.flame }}>.</Text>
          </Headline>
          <Aside style={styles.center}>
            the daily paper of people who promptly{'\n'}ran out of prompts.
          </Aside>
          <View style={styles.kicker}>
            <Kicker>PRESS CREDENTIALS REQUIRED</Kicker>
          </View>
          <Receipt title="RUN WHERE YOU CLAUDEMAX" style={styles.receipt}>
            <Text {...wholeLine(styles.command)}>
              $ npx @pinwheel/seard init
            </Text>
          </Receipt>
          <PressCodeForm form={form} button="PRESENT CREDENTIALS" hint={hint} />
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
  footnote: { marginTop: 16 },
});
