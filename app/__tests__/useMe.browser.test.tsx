// In a browser the client comes as a chunk of its own: a start with nothing stored must not wait
// for it (useMe.retry.test.tsx: a client that cannot be fetched yet).
import { act, renderHook } from '@testing-library/react-native';
import { leavePage, pageWithStorage, sharedFake as fake } from './testkit';
import { useMe } from '../useMe';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('../../backend/client', () => ({ supa: require('./testkit').sharedFake.supa }));
jest.mock('../../backend/youHistory', () => ({ startYouHistory: jest.fn() }));


beforeEach(() => {
  fake.reset();
});
afterEach(leavePage);

it('nothing stored: signed out and ready at once, and a sign-in is still heard', async () => {
  pageWithStorage(['seard.theme']);
  const { result } = renderHook(() => useMe());
  expect(result.current).toMatchObject({ ready: true, authed: false });
  // The client's own answer, when it comes, changes nothing; a later sign-in is heard.
  await act(async () => fake.answerSession(null));
  expect(result.current).toMatchObject({ ready: true, authed: false });
  await act(async () => fake.notify('u1'));
  expect(result.current).toMatchObject({ ready: true, uid: 'u1' });
});

it('a stored session: the splash waits for the client’s answer', async () => {
  pageWithStorage(['sb-127-auth-token']);
  const { result } = renderHook(() => useMe());
  expect(result.current.ready).toBe(false);
  await act(async () => fake.answerSession('u1'));
  expect(result.current).toMatchObject({ ready: true, uid: 'u1' });
});
