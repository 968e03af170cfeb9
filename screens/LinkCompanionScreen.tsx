import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { supa } from '../backend/supa';
import {
  Aside,
  FIXED,
  FONT,
  GhostButton,
  Headline,
  Kicker,
  Mono,
  Receipt,
  Ticker,
  useTheme,
} from '../press';
import { failureText } from './pressCode/code';
import { PressCodeForm } from './pressCode/PressCodeForm';
import { usePressCodeForm } from './pressCode/usePressCodeForm';
import { wholeLine } from '../press/oneLine';

export const LINK_JAMMED_MESSAGE = 'something jammed. try again.';
const CLOSE_AFTER_MS = 2000;

/** Links a further field reporter to the signed-in account; the session stays as it is. */
export function LinkCompanionScreen() {
  const { c, fx } = useTheme();
  const navigation = useNavigation();
  const [linked, setLinked] = useState(false);

  // The reply's content is not read: no error means the reporter is linked.
  const send = useCallback(async (pressCode: string) => {
    const { error } = await supa.functions.invoke('device-link-confirm', { body: { pressCode } });
    return error ? failureText(error) : null;
  }, []);

  const form = usePressCodeForm({
    send,
    jammed: LINK_JAMMED_MESSAGE,
    afterFailure: 'keep',
    whenShort: 'focus',
    onSent: () => setLinked(true),
  });

  // The success view closes the screen by itself, unless the user has left it by then.
  useEffect(() => {
    if (!linked) return;
    const t = setTimeout(() => {
      if (navigation.isFocused() && navigation.canGoBack()) navigation.goBack();
    }, CLOSE_AFTER_MS);
    return () => clearTimeout(t);
  }, [linked, navigation]);

  const close = useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
  }, [navigation]);

  if (linked) {
    return (
      <View style={[styles.screen, styles.linked, { backgroundColor: c.bg }]} testID="link-companion-linked">
        <Text role="heading" aria-level={1} style={[styles.linkedTitle, { color: fx.flame }]}>FIELD REPORTER{'\n'}LINKED.</Text>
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
          <Headline size={38} style={styles.title} role="heading" aria-level={1}>
            link your{'\n'}
            <Text style={{ color: fx.flame }}>reporter.</Text>
          </Headline>
          <Aside style={styles.center}>run seard init in your terminal, then enter the code below.</Aside>
          <View style={styles.kicker}>
            <Kicker>PRESS CREDENTIALS REQUIRED</Kicker>
          </View>
          <Receipt title="RUN IN YOUR TERMINAL" style={styles.receipt}>
            <Text {...wholeLine(styles.command)}>
              $ npx @pinwheel/seard init
            </Text>
          </Receipt>
          <PressCodeForm
            form={form}
            button="LINK FIELD REPORTER"
            hint="TAP THE BOXES, TYPE THE CODE"
            errorColor={fx.flame}
            inputOpacity={0.01}
            testID="link-code"
          />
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
  ghost: { marginTop: 12 },
  linked: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 22 },
  linkedTitle: { fontFamily: FONT.anton, fontSize: 32, lineHeight: 36, textAlign: 'center', marginBottom: 12 },
});
