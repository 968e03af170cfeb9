import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text, TextInput } from 'react-native';
import { LinkCompanionScreen } from '../LinkCompanionScreen';
import { PALETTES } from '../../press/theme';

jest.mock('../../backend/client', () => ({ supa: { functions: { invoke: jest.fn() } } }));
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { supa } = require('../../backend/client') as { supa: { functions: { invoke: jest.Mock } } };

const focus = jest.spyOn(TextInput.prototype as unknown as { focus(): void }, 'focus');
const blur = jest.spyOn(TextInput.prototype as unknown as { blur(): void }, 'blur');

const Stack = createNativeStackNavigator();

function Opener({ to, label }: { to: string; label: string }) {
  const nav = useNavigation<{ navigate(name: string): void }>();
  return (
    <Pressable onPress={() => nav.navigate(to)}>
      <Text>{label}</Text>
    </Pressable>
  );
}

/** Home → Middle → LinkCompanion: a stray second "go back" would show Home. */
function App() {
  return (
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="Home">{() => <Opener to="Middle" label="HOME SCREEN" />}</Stack.Screen>
        <Stack.Screen name="Middle">{() => <Opener to="LinkCompanion" label="MIDDLE SCREEN" />}</Stack.Screen>
        <Stack.Screen name="LinkCompanion" component={LinkCompanionScreen} options={{ presentation: 'modal' }} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

async function openLink() {
  render(<App />);
  fireEvent.press(screen.getByText('HOME SCREEN'));
  fireEvent.press(screen.getByText('MIDDLE SCREEN'));
  await screen.findByText('LINK FIELD REPORTER');
}

function type(text: string) {
  fireEvent.changeText(screen.getByTestId('link-code-input'), text);
}

async function pressLink() {
  await act(async () => {
    fireEvent.press(screen.getByText('LINK FIELD REPORTER'));
  });
}

function httpError(body: object) {
  const res = new Response(JSON.stringify(body), { status: 400, headers: { 'Content-Type': 'application/json' } });
  return Object.assign(new Error('Edge Function returned a non-2xx status code'), { context: res });
}

function shown(): string {
  return [0, 1, 2, 3, 4, 5].map((i) => screen.getByTestId(`link-code-char-${i}`).props.children || '_').join('');
}

beforeEach(() => {
  jest.useFakeTimers();
  supa.functions.invoke.mockReset().mockResolvedValue({ data: { linked: true }, error: null });
  focus.mockClear();
  blur.mockClear();
});
afterEach(() => jest.useRealTimers());

describe('LinkCompanionScreen', () => {
  it('links, shows the success view and closes 2 seconds later', async () => {
    await openLink();
    type('ab-12 cd');
    await pressLink();
    expect(supa.functions.invoke).toHaveBeenCalledWith('device-link-confirm', { body: { pressCode: 'AB12CD' } });
    expect(screen.getByText('FIELD REPORTER\nLINKED.')).toBeTruthy();
    expect(screen.getByText("watch for the dot in your terminal. it's transmitting.")).toBeTruthy();
    act(() => jest.advanceTimersByTime(1999));
    expect(screen.getByText('FIELD REPORTER\nLINKED.')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('FIELD REPORTER\nLINKED.')).toBeNull();
    expect(screen.getByText('MIDDLE SCREEN')).toBeTruthy();
  });

  it('sends the demo code like any other code', async () => {
    await openLink();
    type('demo42');
    await pressLink();
    expect(supa.functions.invoke).toHaveBeenCalledWith('device-link-confirm', { body: { pressCode: 'DEMO42' } });
  });

  it('closed with NEVER MIND while the link runs: the outcome is not shown and nothing else closes', async () => {
    let answer: (v: unknown) => void = () => undefined;
    supa.functions.invoke.mockImplementation(() => new Promise((r) => (answer = r)));
    await openLink();
    type('AB12CD');
    await pressLink();
    fireEvent.press(screen.getByText('NEVER MIND'));
    expect(screen.getByText('MIDDLE SCREEN')).toBeTruthy();
    await act(async () => answer({ data: {}, error: null }));
    act(() => jest.advanceTimersByTime(5000));
    expect(screen.getByText('MIDDLE SCREEN')).toBeTruthy();
    expect(screen.queryByText('FIELD REPORTER\nLINKED.')).toBeNull();
  });

  it.each([
    ['an expired code', { data: null, error: httpError({ error: 'invalid or expired press code' }) }, 'THAT CODE HAS EXPIRED OR IS UNKNOWN. CHECK YOUR TERMINAL.'],
    ['another error', { data: null, error: httpError({ error: 'too many attempts' }) }, 'SOMETHING JAMMED. TRY AGAIN.'],
    ['a link to the shared demo', { data: null, error: httpError({ error: 'the demo files no outside reporters. sign in with your own press code' }) }, 'THE DEMO FILES NO OUTSIDE REPORTERS. SIGN IN WITH YOUR OWN PRESS CODE.'],
    ['an error without a message', { data: null, error: {} }, 'SOMETHING JAMMED. TRY AGAIN.'],
  ])('%s: shows its message in flame and keeps the code', async (_, answer, message) => {
    supa.functions.invoke.mockResolvedValue(answer);
    await openLink();
    type('ab12cd');
    focus.mockClear();
    await pressLink();
    const line = screen.getByText(message);
    expect(line).toHaveStyle({ color: '#FF4D00' });
    expect(shown()).toBe('AB12CD');
    act(() => jest.advanceTimersByTime(3000));
    expect(focus).not.toHaveBeenCalled();
    expect(screen.getByText('LINK FIELD REPORTER')).toBeTruthy();
  });

  it('a network failure jams too', async () => {
    supa.functions.invoke.mockRejectedValue(new TypeError('Failed to fetch'));
    await openLink();
    type('ab12cd');
    await pressLink();
    expect(screen.getByText('SOMETHING JAMMED. TRY AGAIN.')).toBeTruthy();
  });

  it('draws the hint in faint, not flame', async () => {
    await openLink();
    expect(screen.getByText('TAP THE BOXES, TYPE THE CODE')).toHaveStyle({ color: PALETTES.press.faint });
  });

  it('with a short code gives the input the focus at once and sends nothing', async () => {
    await openLink();
    type('AB1');
    focus.mockClear();
    await pressLink();
    expect(focus).toHaveBeenCalledTimes(1);
    expect(blur).not.toHaveBeenCalled();
    expect(supa.functions.invoke).not.toHaveBeenCalled();
  });

  it('pressing the boxes of a focused input whose keyboard was put away: blur at once, focus 50 ms later', async () => {
    await openLink();
    jest.spyOn(TextInput.prototype as unknown as { isFocused(): boolean }, 'isFocused').mockReturnValueOnce(true);
    focus.mockClear();
    fireEvent.press(screen.getByTestId('link-code-boxes'));
    expect(blur).toHaveBeenCalledTimes(1);
    act(() => jest.advanceTimersByTime(49));
    expect(focus).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(focus).toHaveBeenCalledTimes(1);
  });

  it('starts one link when pressed twice quickly', async () => {
    supa.functions.invoke.mockImplementation(() => new Promise(() => undefined));
    await openLink();
    type('AB12CD');
    await act(async () => {
      fireEvent.press(screen.getByText('LINK FIELD REPORTER'));
      fireEvent.press(screen.getByText('LINK FIELD REPORTER'));
    });
    expect(supa.functions.invoke).toHaveBeenCalledTimes(1);
  });
});
