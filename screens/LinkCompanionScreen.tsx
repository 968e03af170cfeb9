import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { supa } from '../backend/client';
import {
  Aside,
  FIXED,
  FONT,
  GhostButton,
  Headline,
  HotButton,
  Kicker,
  Mono,
  Receipt,
  SectionLine,
  Ticker,
  useTheme,
} from '../press';
import { CodeBoxes } from './entrance/CodeBoxes';
import { CODE_LENGTH, EXPIRED_MESSAGE, failureText, isExpired } from './entrance/code';

export const LINK_JAMMED_MESSAGE = 'something jammed. try again.';
const CLOSE_AFTER_MS = 2000;
const REFOCUS_DELAY_MS = 50;

/** Links a further field reporter to the signed-in account; the session stays as it is. */
export function LinkCompanionScreen() {
  const { c } = useTheme();
  const navigation = useNavigation();
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [linked, setLinked] = useState(false);
  const input = useRef<TextInput>(null);
  const running = useRef(false);
  const mounted = useRef(true);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      timers.current.forEach(clearTimeout);
      timers.current = [];
    };
  }, []);

  const later = useCallback((ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.current = timers.current.filter((x) => x !== t);
      fn();
    }, ms);
    timers.current.push(t);
  }, []);

  const refocus = useCallback(() => {
    input.current?.blur();
    later(REFOCUS_DELAY_MS, () => input.current?.focus());
  }, [later]);

  const confirm = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setError(null);
    setBusy(true);
    const pressCode = code.trim().toUpperCase();
    let failure: string | null = null;
    try {
      const { error: err } = await supa.functions.invoke('device-link-confirm', { body: { pressCode } });
      if (err) failure = await failureText(err);
    } catch (e) {
      failure = await failureText(e);
    }
    running.current = false;
    // Closed with "NEVER MIND" while the request ran: its outcome is not shown.
    if (!mounted.current) return;
    if (failure === null) {
      setLinked(true);
      later(CLOSE_AFTER_MS, () => {
        if (mounted.current && navigation.isFocused() && navigation.canGoBack()) navigation.goBack();
      });
    } else {
      setError(isExpired(failure) ? EXPIRED_MESSAGE : LINK_JAMMED_MESSAGE);
    }
    setBusy(false);
  }, [code, later, navigation]);

  const onLink = useCallback(() => {
    if (code.length === CODE_LENGTH) void confirm();
    else input.current?.focus();
  }, [code, confirm]);

  const close = useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
  }, [navigation]);

  if (linked) {
    return (
      <View style={[styles.screen, styles.linked, { backgroundColor: c.bg }]} testID="link-companion-linked">
        <Text style={styles.linkedTitle}>FIELD REPORTER{'\n'}LINKED.</Text>
        <Mono size={11} color={c.mut} tracking={1} style={styles.center}>
          watch for the dot in your terminal. it&apos;s transmitting.
        </Mono>
      </View>
    );
  }

  return (
    <View style={[styles.screen, { backgroundColor: c.bg }]} testID="link-companion">
      <Ticker text="EXTRA EXTRA  ★  LINKING YOUR FIELD REPORTER  ★  RUN seard init IN YOUR TERMINAL FIRST" />
      <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <Headline size={38} style={styles.title}>
            link your{'\n'}
            <Text style={{ color: FIXED.flame }}>reporter.</Text>
          </Headline>
          <Aside style={styles.center}>run seard init in your terminal, then enter the code below.</Aside>
          <View style={styles.kicker}>
            <Kicker>PRESS CREDENTIALS REQUIRED</Kicker>
          </View>
          <Receipt title="RUN IN YOUR TERMINAL" style={styles.receipt}>
            <Text numberOfLines={1} adjustsFontSizeToFit style={styles.command}>
              $ npx @pinwheel/seard init
            </Text>
          </Receipt>
          <SectionLine text="ENTER YOUR PRESS CODE" />
          <CodeBoxes
            ref={input}
            code={code}
            onChange={setCode}
            onPressBoxes={refocus}
            inputOpacity={0.01}
            onSubmit={onLink}
            autoFocus
            testID="link-code"
          />
          <Mono
            size={9}
            tracking={1.2}
            color={error ? FIXED.flame : c.faint}
            style={[styles.center, styles.hint]}
          >
            {error ? error.toUpperCase() : 'TAP THE BOXES, TYPE THE CODE'}
          </Mono>
          <HotButton text="LINK FIELD REPORTER" onPress={onLink} busy={busy} />
          <View style={styles.ghost}>
            <GhostButton text="NEVER MIND" onPress={close} />
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 22, paddingVertical: 24 },
  title: { textAlign: 'center', textTransform: 'none', marginBottom: 10 },
  center: { textAlign: 'center' },
  kicker: { alignItems: 'center', marginTop: 14 },
  receipt: { marginTop: 6 },
  command: { fontFamily: FONT.monoBold, fontSize: 12, color: FIXED.paperInk, paddingVertical: 8 },
  hint: { marginTop: 12, marginBottom: 18 },
  ghost: { marginTop: 12 },
  linked: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 22 },
  linkedTitle: { fontFamily: FONT.anton, fontSize: 32, lineHeight: 36, color: FIXED.flame, textAlign: 'center', marginBottom: 12 },
});
