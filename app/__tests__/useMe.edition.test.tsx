// The last edition a browser keeps of its user: drawn at once from a stored session, replaced in
// place by the fresh reads, kept through failed ones, forgotten at sign-out.
import { act, renderHook } from '@testing-library/react-native';
import { noteRestFailure } from '../../backend/restFailures';
import { leavePage, pageWithStorage, sharedFake as fake } from './testkit';
import { useMe } from '../useMe';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('../../backend/client', () => ({ supa: require('./testkit').sharedFake.supa }));
jest.mock('../../backend/youHistory', () => ({ startYouHistory: jest.fn() }));
// The browser's store of the edition, over the test's page.
jest.mock('../../backend/editionStore', () => jest.requireActual('../../backend/editionStore.web'));

beforeEach(() => {
  fake.reset();
});
afterEach(leavePage);

describe('the last edition on the device', () => {
  const SESSION = { 'sb-127-auth-token': JSON.stringify({ user: { id: 'u1' } }) };
  const EXPIRES = '2099-01-01T00:00:00.000Z';
  const EDITION = JSON.stringify({
    uid: 'u1',
    printedAt: 1,
    profile: { id: 'u1', handle: 'kept' },
    limit: { userId: 'u1', status: 'idle', usedTokens: 5, limitTokens: 10, pctUsed: 50, accessExpiresAt: EXPIRES },
  });

  it('a stored session: its user’s last edition at once, replaced in place by the fresh reads and kept', async () => {
    const store = pageWithStorage({ ...SESSION, 'seard.edition': EDITION });
    const use = useMe;
    const { result } = renderHook(() => use());
    expect(result.current).toMatchObject({ ready: true, uid: 'u1', profile: { handle: 'kept' }, limit: { pctUsed: 50 } });
    expect(result.current.limit?.accessExpiresAt).toEqual(new Date(EXPIRES));
    await act(async () => {
      fake.takeRead('users', 'u1').resolve({ id: 'u1', github_login: 'fresh', wrapped: null });
      fake.takeRead('limit_states', 'u1').resolve({ user_id: 'u1', pct_used: 70 });
    });
    expect(result.current).toMatchObject({ profile: { handle: 'fresh' }, limit: { pctUsed: 70 } });
    expect(JSON.parse(store.get('seard.edition')!)).toMatchObject({ uid: 'u1', profile: { handle: 'fresh' }, limit: { pctUsed: 70 } });
  });

  it('reads that fail leave the last edition; one that finds nothing clears its field', async () => {
    pageWithStorage({ ...SESSION, 'seard.edition': EDITION });
    const use = useMe;
    const { result } = renderHook(() => use());
    // The client counts the failed request before the read answers empty.
    await act(async () => {
      noteRestFailure();
      fake.takeRead('users', 'u1').resolve(null, { message: 'fetch failed' });
      fake.takeRead('limit_states', 'u1').resolve(null, { message: 'fetch failed' });
    });
    expect(result.current).toMatchObject({ profile: { handle: 'kept' }, limit: { pctUsed: 50 } });
    await act(async () => result.current.refresh());
    await act(async () => {
      fake.takeRead('users', 'u1').resolve(null);
      fake.takeRead('limit_states', 'u1').resolve({ user_id: 'u1', pct_used: 60 });
    });
    expect(result.current.profile).toBeUndefined();
    expect(result.current.limit?.pctUsed).toBe(60);
  });

  it.each([
    ['the client finds no session: signed out, the edition forgotten', undefined, false],
    ['the session could not be renewed offline: still signed in on the edition', { name: 'AuthRetryableFetchError' }, true],
  ])('%s', async (_name, error, staysIn) => {
    const store = pageWithStorage({ ...SESSION, 'seard.edition': EDITION });
    const use = useMe;
    const { result } = renderHook(() => use());
    await act(async () => fake.answerSession(null, error));
    expect(result.current.authed).toBe(staysIn);
    expect(store.has('seard.edition')).toBe(staysIn);
  });

  it('another user’s stored edition is not shown, and sign-out forgets every edition', async () => {
    const store = pageWithStorage({ 'sb-127-auth-token': JSON.stringify({ user: { id: 'u2' } }), 'seard.edition': EDITION });
    const use = useMe;
    const { result } = renderHook(() => use());
    expect(result.current).toMatchObject({ uid: 'u2', profile: undefined, limit: undefined });
    await act(async () => fake.notify(null, 'SIGNED_OUT'));
    expect(result.current.authed).toBe(false);
    expect(store.has('seard.edition')).toBe(false);
  });
});
