/*
 * Checks how the lock screen writes the usage percentage and how its sign-out behaves when the
 * client's call succeeds, reports an error or throws. The client is faked down to the two calls
 * involved: the normal sign-out and the removal of the session on this device, which serves as the
 * fallback.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { fmtPct, LockScreen } from '../LockScreen';

jest.mock('../../backend/client', () => ({ supa: { auth: { signOut: jest.fn(), _removeSession: jest.fn() } } }));
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { supa } = require('../../backend/client') as { supa: { auth: { signOut: jest.Mock; _removeSession: jest.Mock } } };

describe('fmtPct', () => {
  // Values are neither rounded nor capped: 120 stays 120. The tiny value must appear in plain
  // decimals, where String would give 1e-7, and NaN becomes 0.
  it.each([
    [100, '100'],
    [0, '0'],
    [42.5, '42.5'],
    [42.125, '42.125'],
    [99.99, '99.99'],
    [1 / 3, '0.3333333333333333'],
    [120, '120'],
    [0.0000001, '0.0000001'],
    [Number.NaN, '0'],
  ])('%p → %s', (pct, text) => {
    expect(fmtPct(pct)).toBe(text);
  });
});

describe('LockScreen', () => {
  beforeEach(() => {
    // No default answer is set here; the sign-out cases arrange their own.
    supa.auth.signOut.mockReset();
    supa.auth._removeSession.mockReset().mockResolvedValue(undefined);
  });

  it('shows the usage unrounded on the ticket and the handle in the sign-off', () => {
    render(<LockScreen handle="chef" pctUsed={87.35} />);
    expect(screen.getByText('87.35%')).toBeTruthy();
    expect(screen.getByText(/we’ll keep the stamp warm, @chef\./)).toBeTruthy();
    expect(screen.getByText('PRESS CLOSED')).toBeTruthy();
  });

  // The client keeps the session when its logout call fails; then it is ended on this device.
  it.each([
    ['a sign-out that answers', () => supa.auth.signOut.mockResolvedValue({ error: null }), 0],
    ['a sign-out that fails', () => supa.auth.signOut.mockResolvedValue({ error: new Error('offline') }), 1],
    ['a sign-out that throws', () => supa.auth.signOut.mockRejectedValue(new Error('offline')), 1],
  ])('"sign out" ends the session: %s', async (_, arrange, endedHere) => {
    // The table holds functions because the answers have to be set after the reset in beforeEach,
    // which would wipe anything set earlier.
    arrange();
    render(<LockScreen handle="someone" pctUsed={100} />);
    await act(async () => {
      fireEvent.press(screen.getByText('sign out'));
    });
    expect(supa.auth.signOut).toHaveBeenCalledTimes(1);
    expect(supa.auth.signOut).toHaveBeenCalledWith({ scope: 'local' });
    // Zero when the sign-out answered without an error, once when it failed in either way.
    expect(supa.auth._removeSession).toHaveBeenCalledTimes(endedHere);
    expect(screen.getByText('100%')).toBeTruthy();
  });
});
