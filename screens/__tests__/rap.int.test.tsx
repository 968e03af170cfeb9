// The byline editor and the devices sheet against the real local backend.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';

import { closeDb, createUsers, removeUsers, signIn, sql, tag, type FixtureUser } from '../../backend/__tests__/testkit/local';
import { supa } from '../../backend/client';
import type { MeState } from '../../backend/me';
import { ThemeProvider } from '../../press/theme';
import { ClaimBylineScreen } from '../ClaimBylineScreen';
import { RapSheetScreen } from '../RapSheetScreen';

const mockNav = { navigate: jest.fn(), goBack: jest.fn(), canGoBack: () => true, addListener: jest.fn(() => () => undefined) };
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => mockNav,
}));

let user: FixtureUser, holder: FixtureUser;
const me = (refresh = jest.fn()): MeState => ({ uid: user.id, authed: true, ready: true, refresh, profile: { id: user.id, handle: user.handle ?? 'chef' } });
const storedHandle = async (u: FixtureUser) =>
  (await sql<{ github_login: string | null }>('select github_login from public.users where id = $1', [u.id]))[0].github_login;

beforeAll(async () => {
  [user, holder] = await createUsers('rapscreens', ['claimer', 'holder']);
  await signIn(supa, user);
});

afterAll(async () => {
  await supa.auth.signOut({ scope: 'local' });
  await removeUsers([user, holder]);
  await closeDb();
});

beforeEach(() => jest.clearAllMocks());

describe('claiming a byline', () => {
  it('a handle another user holds is refused with the refusal; the stored handle stays', async () => {
    const before = await storedHandle(user);
    const refresh = jest.fn();
    render(<ClaimBylineScreen me={me(refresh)} />);
    // Typed in capitals with spaces around it, it still normalises to the holder's handle.
    fireEvent.changeText(screen.getByTestId('byline-input'), `  ${holder.handle!.toUpperCase()} `);
    fireEvent.press(screen.getByLabelText('PUT IT IN PRINT'));
    await screen.findByText('TAKEN, OR THE PRESS REJECTED IT. TRY ANOTHER.', {}, { timeout: 10_000 });
    expect(await storedHandle(user)).toBe(before);
    expect(refresh).not.toHaveBeenCalled();
    expect(mockNav.goBack).not.toHaveBeenCalled();
  });

  it('a free handle is saved normalised, then the profile is read again and the screen goes back', async () => {
    const fresh = `New_${tag()}`;
    const refresh = jest.fn();
    render(<ClaimBylineScreen me={me(refresh)} />);
    fireEvent.changeText(screen.getByTestId('byline-input'), fresh);
    fireEvent.press(screen.getByLabelText('PUT IT IN PRINT'));
    await waitFor(() => expect(mockNav.goBack).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(await storedHandle(user)).toBe(fresh.toLowerCase());
    user.handle = fresh.toLowerCase();
  });
});

describe('the devices sheet', () => {
  it('unlinking reloads the list: the device is gone, the other stays', async () => {
    const [kept, gone] = await sql<{ id: string }>(
      `insert into public.devices (user_id, label, created_at) values
         ($1, 'kept box', '2024-03-01T00:00:00Z'), ($1, 'gone box', '2024-03-02T00:00:00Z') returning id`,
      [user.id],
    );
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    render(
      <ThemeProvider>
        <RapSheetScreen me={me()} />
      </ThemeProvider>,
    );
    await screen.findByText('FIELD REPORTERS · 2', {}, { timeout: 10_000 });
    fireEvent.press(screen.getByRole('button', { name: /^my devices/ }));
    fireEvent.press(screen.getByLabelText('UNLINK gone box'));
    const buttons = alert.mock.calls[0][2] as AlertButton[];
    await act(async () => buttons.find((b) => b.text === 'UNLINK')?.onPress?.());
    await waitFor(() => expect(screen.getAllByText('FIELD REPORTERS · 1')).toHaveLength(2), { timeout: 10_000 });
    expect(screen.getByText('kept box')).toBeTruthy();
    expect(screen.queryByText('gone box')).toBeNull();
    expect(await sql('select id from public.devices where id = any($1::uuid[])', [[kept.id, gone.id]])).toEqual([{ id: kept.id }]);
    alert.mockRestore();
  });
});
