import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Keyboard, Platform, TextInput } from 'react-native';
import { Entrance } from '../Entrance';

jest.mock('../../backend/config', () => ({
  config: () => ({
    supabaseUrl: 'http://127.0.0.1:1',
    supabaseKey: 'sb_publishable_x',
    demoPressCode: 'DEMO42',
    demoEmail: 'demo@example.test',
    demoPassword: 'pw-of-fifteen-c',
  }),
}));

jest.mock('../../backend/client', () => ({
  supa: {
    auth: { signInWithPassword: jest.fn(), setSession: jest.fn() },
    functions: { invoke: jest.fn() },
  },
}));

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { supa } = require('../../backend/client') as {
  supa: {
    auth: { signInWithPassword: jest.Mock; setSession: jest.Mock };
    functions: { invoke: jest.Mock };
  };
};

const EXPIRED = 'THAT CODE HAS EXPIRED OR IS UNKNOWN. CHECK YOUR TERMINAL.';
const JAMMED = 'THE DOOR JAMMED. TRY AGAIN.';
const HINT = 'TAP THE BOXES, TYPE THE CODE · TRY DEMO42';

/** A function error as supa.functions.invoke gives it: the backend's words are in the reply body. */
function httpError(body: object) {
  const res = new Response(JSON.stringify(body), { status: 400, headers: { 'Content-Type': 'application/json' } });
  return Object.assign(new Error('Edge Function returned a non-2xx status code'), { context: res });
}

const focus = jest.spyOn(TextInput.prototype as unknown as { focus(): void }, 'focus');
const blur = jest.spyOn(TextInput.prototype as unknown as { blur(): void }, 'blur');
const isFocused = jest.spyOn(TextInput.prototype as unknown as { isFocused(): boolean }, 'isFocused');
const keyboardShown = jest.spyOn(Keyboard, 'isVisible');
const OS = Platform.OS;

function boxes(): string {
  return [0, 1, 2, 3, 4, 5].map((i) => screen.getByTestId(`press-code-char-${i}`).props.children || '_').join('');
}

function type(text: string) {
  fireEvent.changeText(screen.getByTestId('press-code-input'), text);
}

async function press() {
  await act(async () => {
    fireEvent.press(screen.getByText('PRESENT CREDENTIALS'));
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  supa.auth.signInWithPassword.mockReset().mockResolvedValue({ data: {}, error: null });
  supa.auth.setSession.mockReset().mockResolvedValue({ data: {}, error: null });
  supa.functions.invoke.mockReset().mockResolvedValue({ data: { accessToken: 'acc', refreshToken: 'ref' }, error: null });
  focus.mockClear();
  blur.mockClear();
  isFocused.mockReset().mockReturnValue(false);
  keyboardShown.mockReset().mockReturnValue(false);
});

afterEach(() => {
  jest.useRealTimers();
  Platform.OS = OS;
});

describe('typing', () => {
  it.each([
    ['ab-12 cd34', 'AB12CD', 'AB12CD'],
    ['ab-c d12 34x', 'ABCD12', 'ABCD12'],
    ['abcdefg', 'ABCDEF', 'ABCDEF'],
    ['x1', 'X1____', null],
    ['!!??', '______', null],
  ])('%j shows %s and sends %s', async (typed, shown, sent) => {
    render(<Entrance />);
    type(typed);
    expect(screen.getByTestId('press-code-input').props.value.length).toBeLessThanOrEqual(6);
    expect(boxes()).toBe(shown);
    await press();
    if (sent) {
      expect(supa.functions.invoke).toHaveBeenCalledWith('device-link-confirm', { body: { pressCode: sent } });
    } else {
      expect(supa.functions.invoke).not.toHaveBeenCalled();
    }
  });

  it('keeps the code lower case while the boxes show it upper-cased', () => {
    render(<Entrance />);
    type('abc');
    expect(screen.getByTestId('press-code-input').props.value).toBe('abc');
    expect(boxes()).toBe('ABC___');
  });

  it('shows the demo code in the hint', () => {
    render(<Entrance />);
    expect(screen.getByText(HINT)).toBeTruthy();
  });
});

describe('present', () => {
  it('signs the demo code in with the demo account, typed in lower case', async () => {
    render(<Entrance />);
    type('demo42');
    await press();
    expect(supa.auth.signInWithPassword).toHaveBeenCalledWith({ email: 'demo@example.test', password: 'pw-of-fifteen-c' });
    expect(supa.functions.invoke).not.toHaveBeenCalled();
    expect(screen.getByText(HINT)).toBeTruthy();
  });

  it('presents on the keyboard’s return key as on the button', async () => {
    render(<Entrance />);
    type('zz99aa');
    await act(async () => {
      fireEvent(screen.getByTestId('press-code-input'), 'submitEditing');
    });
    expect(supa.functions.invoke).toHaveBeenCalledWith('device-link-confirm', { body: { pressCode: 'ZZ99AA' } });
  });

  it('exchanges any other code for a session from both tokens', async () => {
    render(<Entrance />);
    type('zz99aa');
    await press();
    expect(supa.auth.signInWithPassword).not.toHaveBeenCalled();
    expect(supa.auth.setSession).toHaveBeenCalledWith({ access_token: 'acc', refresh_token: 'ref' });
    expect(screen.getByText(HINT)).toBeTruthy();
  });

  type Case = [string, string, () => void, string];
  const cases: Case[] = [
    ['an expired code', 'ZZ99AA', () => supa.functions.invoke.mockResolvedValue({ data: null, error: httpError({ error: 'invalid or expired press code' }) }), EXPIRED],
    ['another link error', 'ZZ99AA', () => supa.functions.invoke.mockResolvedValue({ data: null, error: httpError({ error: 'too many attempts' }) }), JAMMED],
    ['a link error without a message', 'ZZ99AA', () => supa.functions.invoke.mockResolvedValue({ data: null, error: {} }), JAMMED],
    ['a reply without refreshToken', 'ZZ99AA', () => supa.functions.invoke.mockResolvedValue({ data: { accessToken: 'acc' }, error: null }), JAMMED],
    ['a reply with an empty accessToken', 'ZZ99AA', () => supa.functions.invoke.mockResolvedValue({ data: { accessToken: '', refreshToken: 'ref' }, error: null }), JAMMED],
    ['no reply at all', 'ZZ99AA', () => supa.functions.invoke.mockResolvedValue({ data: null, error: null }), JAMMED],
    ['a network failure', 'ZZ99AA', () => supa.functions.invoke.mockRejectedValue(new TypeError('Failed to fetch')), JAMMED],
    ['setting the session fails', 'ZZ99AA', () => supa.auth.setSession.mockResolvedValue({ data: {}, error: new Error('Invalid JWT') }), JAMMED],
    ['the demo sign-in fails', 'DEMO42', () => supa.auth.signInWithPassword.mockResolvedValue({ data: {}, error: new Error('Invalid login credentials') }), JAMMED],
    ['the demo sign-in says invalid or expired', 'DEMO42', () => supa.auth.signInWithPassword.mockResolvedValue({ data: {}, error: new Error('token invalid or expired') }), EXPIRED],
  ];

  it.each(cases)('%s: shows its message, empties the boxes and brings the keyboard back', async (_, code, arrange, message) => {
    arrange();
    render(<Entrance />);
    type(code);
    await press();
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryByText(HINT)).toBeNull();
    expect(boxes()).toBe('______');
    // The input had lost the focus: it takes it back at once.
    expect(focus).toHaveBeenCalledTimes(1);
  });

  it('sets no session when a token is missing', async () => {
    supa.functions.invoke.mockResolvedValue({ data: { accessToken: 'acc' }, error: null });
    render(<Entrance />);
    type('ZZ99AA');
    await press();
    expect(supa.auth.setSession).not.toHaveBeenCalled();
  });

  it('keeps the message while typing and clears it on the next present', async () => {
    supa.functions.invoke.mockResolvedValueOnce({ data: null, error: httpError({ error: 'invalid or expired press code' }) });
    render(<Entrance />);
    type('ZZ99AA');
    await press();
    type('Q1');
    expect(screen.getByText(EXPIRED)).toBeTruthy();
    type('Q1W2E3');
    await press();
    expect(screen.queryByText(EXPIRED)).toBeNull();
    expect(supa.auth.setSession).toHaveBeenCalledTimes(1);
  });

  it('starts one sign-in when the button is pressed twice quickly', async () => {
    let answer: (v: unknown) => void = () => undefined;
    supa.functions.invoke.mockImplementation(() => new Promise((r) => (answer = r)));
    render(<Entrance />);
    type('ZZ99AA');
    await act(async () => {
      fireEvent.press(screen.getByText('PRESENT CREDENTIALS'));
      fireEvent.press(screen.getByText('PRESENT CREDENTIALS'));
    });
    await press();
    expect(supa.functions.invoke).toHaveBeenCalledTimes(1);
    await act(async () => answer({ data: { accessToken: 'a', refreshToken: 'r' }, error: null }));
    expect(supa.auth.setSession).toHaveBeenCalledTimes(1);
    // Idle again: the next press runs.
    await press();
    expect(supa.functions.invoke).toHaveBeenCalledTimes(2);
  });
});

describe('refocus', () => {
  const pressBoxes = () => fireEvent.press(screen.getByTestId('press-code-boxes'));
  const pressShort = () => {
    type('AB1');
    fireEvent.press(screen.getByText('PRESENT CREDENTIALS'));
  };
  // [platform, input focused, soft keyboard shown, blurs, focuses at once, focuses by 50 ms]
  // Only a focused input whose keyboard was put away is blurred and waited for; nothing can be
  // typed into it then. Everywhere else the focus comes at once, so no key falls in a gap.
  const cases: [typeof Platform.OS, boolean, boolean, number, number, number][] = [
    ['ios', false, false, 0, 1, 1],
    ['ios', true, true, 0, 1, 1],
    ['ios', true, false, 1, 0, 1],
    ['android', true, false, 1, 0, 1],
    ['web', false, false, 0, 1, 1],
    ['web', true, false, 1, 1, 1],
  ];
  describe.each([
    ['pressing the boxes', pressBoxes],
    ['pressing the button with a short code', pressShort],
  ])('%s', (_, pressIt) => {
    it.each(cases)('on %s, focused %p, keyboard %p: blur %p, focus at once %p, by 50 ms %p', (os, focused, shown, blurs, now, later) => {
      Platform.OS = os;
      isFocused.mockReturnValue(focused);
      keyboardShown.mockReturnValue(shown);
      render(<Entrance />);
      act(pressIt);
      expect(blur).toHaveBeenCalledTimes(blurs);
      expect(focus).toHaveBeenCalledTimes(now);
      act(() => jest.advanceTimersByTime(49));
      expect(focus).toHaveBeenCalledTimes(now);
      act(() => jest.advanceTimersByTime(1));
      expect(focus).toHaveBeenCalledTimes(later);
      act(() => jest.advanceTimersByTime(1000));
      expect(focus).toHaveBeenCalledTimes(later);
      expect(supa.functions.invoke).not.toHaveBeenCalled();
      expect(screen.getByText(HINT)).toBeTruthy();
    });
  });

  it('does not focus after the screen is gone', () => {
    isFocused.mockReturnValue(true);
    render(<Entrance />);
    fireEvent.press(screen.getByTestId('press-code-boxes'));
    screen.unmount();
    act(() => jest.advanceTimersByTime(100));
    expect(focus).not.toHaveBeenCalled();
  });
});
