/*
 * Drives the live listeners over a real realtime connection: rows are changed with direct SQL and
 * the tests count which callbacks run. Two users are created once, each with a limit row, and the
 * client is signed in as the first. The tests share that client and its channels, so a channel
 * opened in one test is still open in the next. A newly opened channel must be joined before a row
 * is changed, because a change committed earlier may go unheard.
 */
import { onMyLimitChange, onPaperChange, supa } from '../index';
import { closeDb, createUsers, eventually, removeUsers, signIn, sleep, sql, type FixtureUser } from './testkit/local';

let me: FixtureUser, them: FixtureUser;

beforeAll(async () => {
  [me, them] = await createUsers('live', ['me', 'them']);
  await sql(
    `insert into public.limit_states (user_id, status, used_tokens, limit_tokens, pct_used)
     values ($1, 'cooking', 1, 100, 1), ($2, 'cooking', 1, 100, 1)`,
    [me.id, them.id],
  );
  await signIn(supa, me);
});

afterAll(async () => {
  await supa.auth.signOut();
  await supa.removeAllChannels();
  // An open socket could keep the test process from ending, so it is closed as well as the
  // channels on it.
  supa.realtime.disconnect();
  await removeUsers([me, them]);
  await closeDb();
});

/**
 * The client prefixes each topic with realtime:, so callers pass the bare channel name.
 */
const channels = (name: string) => supa.getChannels().filter((c) => c.topic === `realtime:${name}`);
const joined = (name: string) => eventually(() => channels(name)[0]?.state === 'joined', 10_000, `${name} joined`);

/**
 * Grows across the tests, so a bump writes a value the row does not hold yet: the first writes 2
 * over the seeded 1.
 */
let pct = 1;
async function bump(user: FixtureUser): Promise<void> {
  pct += 1;
  await sql('update public.limit_states set pct_used = $2 where user_id = $1', [user.id, pct]);
}

// Changes arrive in commit order, so once a later change has been heard, an earlier one that
// should have reached a listener would have reached it already.
describe('onMyLimitChange with a real subscription', () => {
  test('listeners of one user share a channel; unregistering leaves it; other users’ rows call nobody', async () => {
    const calls = { a: 0, b: 0, c: 0 };
    const offA = onMyLimitChange(me.id, () => calls.a++);
    const offB = onMyLimitChange(me.id, () => calls.b++);
    expect(channels(`limit-${me.id}`)).toHaveLength(1);
    await joined(`limit-${me.id}`);

    await bump(me);
    await eventually(() => calls.a === 1 && calls.b === 1, 5_000, 'both listeners');

    // If this row's change leaked into my channel, b would end at 3 instead of 2.
    await bump(them);
    offA();
    await bump(me);
    await eventually(() => calls.b === 2, 5_000, 'the remaining listener');
    await sleep(200);
    expect(calls).toEqual({ a: 1, b: 2, c: 0 });

    offB();
    await bump(me);
    // With no listener left there is no call to wait for, so a fixed pause stands in for
    // eventually.
    await sleep(300);
    expect(calls).toEqual({ a: 1, b: 2, c: 0 });
    expect(channels(`limit-${me.id}`)).toHaveLength(1);
    expect(channels(`limit-${me.id}`)[0].state).toBe('joined');

    // A later listener reuses the channel and hears the next change.
    onMyLimitChange(me.id, () => calls.c++);
    expect(channels(`limit-${me.id}`)).toHaveLength(1);
    await bump(me);
    await eventually(() => calls.c === 1, 5_000, 'the later listener');
    expect(calls).toEqual({ a: 1, b: 2, c: 1 });
  }, 30_000);

  test('two users get two channels, each hearing only its own row', async () => {
    const heard: string[] = [];
    onMyLimitChange(them.id, () => heard.push('them'));
    // My channel was joined in the test before, so only the other user's channel is waited for
    // below.
    const offMe = onMyLimitChange(me.id, () => heard.push('me'));
    expect(channels(`limit-${them.id}`)).toHaveLength(1);
    await joined(`limit-${them.id}`);
    await bump(them);
    await bump(me);
    await eventually(() => heard.includes('me'), 5_000, 'my change');
    await sleep(200);
    expect(heard).toEqual(['them', 'me']);
    offMe();
  }, 20_000);
});

describe('onPaperChange with a real subscription', () => {
  test('one channel for all listeners; inserts call each once, updates and deletes call nobody', async () => {
    const calls = { a: 0, b: 0 };
    const offA = onPaperChange(() => calls.a++);
    onPaperChange(() => calls.b++);
    expect(channels('paper')).toHaveLength(1);
    await joined('paper');

    const [{ id }] = await sql<{ id: string }>(
      "insert into public.posts (user_id, kind, headline) values ($1, 'roast', 'LIVE ONE') returning id",
      [me.id],
    );
    await eventually(() => calls.a === 1 && calls.b === 1, 5_000, 'the insert');

    // Both statements commit before the second insert, so a call caused by either would push b
    // past 2.
    await sql("update public.posts set headline = 'LIVE ONE, EDITED' where id = $1", [id]);
    await sql('delete from public.posts where id = $1', [id]);
    offA();
    await sql("insert into public.posts (user_id, kind, headline) values ($1, 'roast', 'LIVE TWO')", [me.id]);
    await eventually(() => calls.b === 2, 5_000, 'the second insert');
    await sleep(200);
    expect(calls).toEqual({ a: 1, b: 2 });
    expect(channels('paper')).toHaveLength(1);
  }, 20_000);
});
