// The web's stand-in for the platform alert: one dialog at a time with the same title, message
// and buttons (cancel and destructive styles kept), reachable by keyboard and closed by Escape.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View, type AlertButton } from 'react-native';

import { FONT, useTheme } from './theme';

export type { AlertButton };

type Shown = { id: number; title: string; message?: string; buttons: AlertButton[] };

let current: Shown | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function set(next: Shown | null) {
  current = next;
  for (const l of [...listeners]) l();
}

function subscribe(l: () => void) {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
}

const snapshot = () => current;

/** The acknowledgement a platform alert shows when it is given no buttons. */
export const ACKNOWLEDGE: AlertButton = { text: 'OK' };

/** Shows the dialog; a later alert replaces one still open, as the platforms queue none on the web. */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  set({ id: nextId++, title, message, buttons: buttons && buttons.length ? buttons : [ACKNOWLEDGE] });
}

/** Closes the dialog first, so a button may open the next alert from its handler. */
function press(shown: Shown, button?: AlertButton) {
  if (current?.id === shown.id) set(null);
  button?.onPress?.();
}

/** Escape (and the browser's back) dismisses like the cancel button, or just closes. */
function dismiss(shown: Shown) {
  press(shown, shown.buttons.find((b) => b.style === 'cancel'));
}

export function AlertHost() {
  const shown = useSyncExternalStore(subscribe, snapshot, snapshot);
  // A dialog goes with the screens that raised it (the lock screen or a sign-out replaces them).
  useEffect(() => () => set(null), []);
  if (!shown) return null;
  return <Dialog key={shown.id} shown={shown} />;
}

function Dialog({ shown }: { shown: Shown }) {
  const { c, fx } = useTheme();
  const first = useRef<View>(null);
  const [focused, setFocused] = useState(-1);

  // The keyboard starts on the safe choice: the cancel button when there is one, else the first.
  const start = Math.max(0, shown.buttons.findIndex((b) => b.style === 'cancel'));
  useEffect(() => {
    const t = setTimeout(() => (first.current as unknown as { focus?: () => void } | null)?.focus?.(), 0);
    return () => clearTimeout(t);
  }, []);

  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => dismiss(shown)}>
      <View style={styles.backdrop}>
        <View
          role="alertdialog"
          aria-modal
          aria-labelledby={`alert-title-${shown.id}`}
          style={[styles.panel, { backgroundColor: c.card, borderColor: c.line }]}
          testID="alert-dialog"
        >
          <Text nativeID={`alert-title-${shown.id}`} style={[styles.title, { color: c.ink }]}>
            {shown.title}
          </Text>
          {shown.message ? <Text style={[styles.message, { color: c.mut }]}>{shown.message}</Text> : null}
          <View style={styles.buttons}>
            {shown.buttons.map((b, i) => {
              const colour = b.style === 'destructive' ? fx.flame : b.style === 'cancel' ? c.mut : c.ink;
              return (
                <Pressable
                  key={`${i}-${b.text}`}
                  ref={i === start ? first : undefined}
                  accessibilityRole="button"
                  accessibilityLabel={b.text ?? ACKNOWLEDGE.text}
                  testID={`alert-button-${b.style ?? 'default'}`}
                  onPress={() => press(shown, b)}
                  onFocus={() => setFocused(i)}
                  onBlur={() => setFocused((f) => (f === i ? -1 : f))}
                  style={({ pressed }) => [
                    styles.button,
                    { borderColor: focused === i ? colour : c.line, opacity: pressed ? 0.7 : 1 },
                  ]}
                >
                  <Text style={[styles.buttonText, { color: colour }, b.style === 'cancel' ? null : styles.bold]}>
                    {b.text ?? ACKNOWLEDGE.text}
                  </Text>
                </Pressable>
              );
            })}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 28, backgroundColor: 'rgba(0,0,0,0.63)' },
  panel: { width: '100%', maxWidth: 340, borderWidth: 1, borderRadius: 10, padding: 18 },
  title: { fontFamily: FONT.bodyBold, fontSize: 16, marginBottom: 6 },
  message: { fontFamily: FONT.body, fontSize: 13, lineHeight: 19 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8, marginTop: 16 },
  button: { borderWidth: 1.5, borderRadius: 8, paddingHorizontal: 14, paddingVertical: 9 },
  buttonText: { fontFamily: FONT.mono, fontSize: 12, letterSpacing: 0.8 },
  bold: { fontFamily: FONT.monoBold },
});
