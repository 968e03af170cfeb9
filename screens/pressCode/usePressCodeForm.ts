// The state of a press-code form: the code, the busy and error state, the keyboard's focus,
// and one send at a time. The screen brings the sending and its own words.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Keyboard, Platform, type TextInput } from 'react-native';
import { useGuarded } from '../../press/hooks/useGuarded';
import { CODE_LENGTH, DEMO_LINK_REFUSED, EXPIRED_MESSAGE, failureText, isDemoRefusal, isExpired } from './code';

const REFOCUS_DELAY_MS = 50;

export type PressCodeOptions = {
  /**
   * Sends the code, trimmed and upper-cased. Resolves with null when it was taken, or with the
   * failure's text ('' when it has none); a rejection is a failure too.
   */
  send: (pressCode: string) => Promise<string | null>;
  /** The message for a failure that does not name an unknown or expired code. */
  jammed: string;
  /** After a failure: 'clear' empties the boxes and brings the keyboard back; 'keep' leaves both. */
  afterFailure: 'clear' | 'keep';
  /** A press with a short code: 'refocus' brings the keyboard back, 'focus' gives the input the focus at once. */
  whenShort: 'refocus' | 'focus';
  /** Runs after a send was taken, while the screen is still shown. */
  onSent?: () => void;
};

export type PressCodeForm = {
  code: string;
  setCode: (code: string) => void;
  busy: boolean;
  /** The message of the last failure, until the next send clears it. */
  error: string | null;
  input: React.RefObject<TextInput | null>;
  /**
   * Gives the input the focus and brings its keyboard back; only a focused input whose soft
   * keyboard was put away is blurred and focused again a moment later.
   */
  refocus: () => void;
  /** The button and the return key: sends a full code, otherwise helps the user type. */
  submit: () => void;
};

export function usePressCodeForm({ send, jammed, afterFailure, whenShort, onSent }: PressCodeOptions): PressCodeForm {
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const input = useRef<TextInput>(null);
  const guard = useGuarded();
  // The button's busy look lags one drawing behind a press; this latch does not.
  const running = useRef(false);
  const refocusTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (refocusTimer.current) clearTimeout(refocusTimer.current);
    },
    [],
  );

  const refocus = useCallback(() => {
    const el = input.current;
    if (!el) return;
    if (refocusTimer.current) clearTimeout(refocusTimer.current);
    refocusTimer.current = null;
    if (Platform.OS === 'web') {
      // In the tap's own handler, so nothing typed can fall between; the blur lets a phone's
      // browser open its keyboard again over an input that kept the focus.
      if (el.isFocused()) el.blur();
      el.focus();
      return;
    }
    // Only an input that holds the focus with its keyboard put away needs the blur and the wait
    // (focusing it again would not bring the keyboard back), and then nothing can be typed into
    // it meanwhile. Any other input takes the focus at once, so no key goes astray.
    if (!el.isFocused() || Keyboard.isVisible()) {
      el.focus();
      return;
    }
    el.blur();
    refocusTimer.current = setTimeout(() => {
      refocusTimer.current = null;
      input.current?.focus();
    }, REFOCUS_DELAY_MS);
  }, []);

  const run = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setError(null);
    setBusy(true);
    const pressCode = code.trim().toUpperCase();
    let failure: string | null;
    try {
      failure = await send(pressCode);
    } catch (e) {
      failure = await failureText(e);
    }
    running.current = false;
    // Closed while the send ran: its outcome is not shown.
    if (!guard.mounted()) return;
    if (failure === null) {
      onSent?.();
    } else {
      setError(isExpired(failure) ? EXPIRED_MESSAGE : isDemoRefusal(failure) ? DEMO_LINK_REFUSED : jammed);
      if (afterFailure === 'clear') {
        setCode('');
        refocus();
      }
    }
    setBusy(false);
  }, [code, send, guard, onSent, jammed, afterFailure, refocus]);

  const submit = useCallback(() => {
    if (code.length === CODE_LENGTH) void run();
    else if (whenShort === 'refocus') refocus();
    else input.current?.focus();
  }, [code, run, whenShort, refocus]);

  return { code, setCode, busy, error, input, refocus, submit };
}
