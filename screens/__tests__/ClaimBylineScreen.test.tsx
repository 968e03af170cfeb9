import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { MeState } from '../../backend/me';
import { ClaimBylineScreen } from '../ClaimBylineScreen';

jest.mock('../../backend/profiles', () => ({ updateHandle: jest.fn() }));
const mockNav = { goBack: jest.fn(), canGoBack: jest.fn(() => true) };
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => mockNav,
}));
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { updateHandle } = require('../../backend/profiles') as { updateHandle: jest.Mock };

const UID = 'u-1';
const me = (over: Partial<MeState> = {}): MeState => ({
  uid: UID,
  authed: true,
  ready: true,
  refresh: jest.fn(),
  profile: { id: UID, handle: 'old_name' },
  ...over,
});
const SHORT = 'THREE CHARACTERS MINIMUM. EFFORT, CHEF.';
const REFUSED = 'TAKEN, OR THE PRESS REJECTED IT. TRY ANOTHER.';

beforeEach(() => {
  jest.clearAllMocks();
  updateHandle.mockResolvedValue(undefined);
});

const input = () => screen.getByTestId('byline-input');
async function claim(typed?: string) {
  if (typed !== undefined) fireEvent.changeText(input(), typed);
  await act(async () => fireEvent.press(screen.getByLabelText('PUT IT IN PRINT')));
}

it('starts with the current handle, or empty without a profile', () => {
  const view = render(<ClaimBylineScreen me={me()} />);
  expect(input().props.value).toBe('old_name');
  expect(input().props.autoCapitalize).toBe('none');
  expect(input().props.autoCorrect).toBe(false);
  view.unmount();
  render(<ClaimBylineScreen me={me({ profile: undefined })} />);
  expect(input().props.value).toBe('');
});

it.each([
  [' Ab_9 ', 'ab_9'],
  ['José_X', 'jos_x'],
  ['old_name', 'old_name'],
])('%p is saved as %p, then the profile is read again and the screen goes back', async (typed, saved) => {
  const state = me();
  render(<ClaimBylineScreen me={state} />);
  await claim(typed);
  expect(updateHandle).toHaveBeenCalledWith(UID, saved);
  expect(state.refresh).toHaveBeenCalledTimes(1);
  expect(mockNav.goBack).toHaveBeenCalledTimes(1);
  // The field keeps what was typed; only the saved form is normalised.
  expect(input().props.value).toBe(typed);
});

it.each([
  ['a handle that normalises to two characters', me(), 'a.b'],
  ['no signed-in user', me({ uid: undefined }), 'long_enough'],
])('refuses %s without writing', async (_name, state, typed) => {
  render(<ClaimBylineScreen me={state} />);
  await claim(typed);
  expect(screen.getByText(SHORT)).toBeTruthy();
  expect(updateHandle).not.toHaveBeenCalled();
  expect(mockNav.goBack).not.toHaveBeenCalled();
});

it.each([
  ['the house’s word', 'handle_refused', 'that byline belongs to the house. pick your own'],
  ['the shared demo', 'shared_account', 'the demo’s byline is not yours to rewrite'],
])('a refusal worded by the backend (%s) is shown in its words', async (_name, code, words) => {
  updateHandle.mockRejectedValue({ code, message: words, details: null, hint: null });
  render(<ClaimBylineScreen me={me()} />);
  await claim('chef');
  expect(screen.getByText(words.toUpperCase())).toBeTruthy();
  expect(screen.queryByText(REFUSED)).toBeNull();
  expect(mockNav.goBack).not.toHaveBeenCalled();
});

it('a refused write shows the refusal, keeps the field and stays; the message stays while typing', async () => {
  updateHandle.mockRejectedValue(Object.assign(new Error('duplicate key'), { code: '23505' }));
  const state = me();
  render(<ClaimBylineScreen me={state} />);
  await claim('Taken_One');
  expect(screen.getByText(REFUSED)).toBeTruthy();
  expect(input().props.value).toBe('Taken_One');
  expect(state.refresh).not.toHaveBeenCalled();
  expect(mockNav.goBack).not.toHaveBeenCalled();
  fireEvent.changeText(input(), 'something_else');
  expect(screen.getByText(REFUSED)).toBeTruthy();
  // A later short attempt replaces it.
  await claim('ab');
  expect(screen.getByText(SHORT)).toBeTruthy();
  expect(screen.queryByText(REFUSED)).toBeNull();
});

it('while saving the button reads "…" and ignores presses', async () => {
  let done: () => void = () => undefined;
  updateHandle.mockImplementation(() => new Promise<void>((r) => (done = r)));
  render(<ClaimBylineScreen me={me()} />);
  await claim('new_name');
  expect(screen.getByText('…')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByLabelText('…')));
  expect(updateHandle).toHaveBeenCalledTimes(1);
  await act(async () => done());
  expect(mockNav.goBack).toHaveBeenCalledTimes(1);
});

it('the back control goes back without saving', () => {
  render(<ClaimBylineScreen me={me()} />);
  fireEvent.press(screen.getByText('‹  BACK TO YOUR RAP SHEET'));
  expect(mockNav.goBack).toHaveBeenCalledTimes(1);
  expect(updateHandle).not.toHaveBeenCalled();
});

it.each([
  ['saved', () => Promise.resolve(), 1],
  ['refused', () => Promise.reject(new Error('duplicate key')), 0],
])('a save %s after the user went back: the profile is read again only when it was saved', async (_n, answer, refreshes) => {
  let settle!: () => void;
  updateHandle.mockImplementation(() => new Promise<void>((r) => (settle = r)).then(answer));
  const state = me();
  const view = render(<ClaimBylineScreen me={state} />);
  await claim('new_name');
  fireEvent.press(screen.getByText('‹  BACK TO YOUR RAP SHEET'));
  view.unmount();
  await act(async () => settle());
  expect(state.refresh).toHaveBeenCalledTimes(refreshes);
  // Gone already: the screen does not go back a second time.
  expect(mockNav.goBack).toHaveBeenCalledTimes(1);
});
