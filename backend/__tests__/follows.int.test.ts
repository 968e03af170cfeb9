import { fetchFollowers, fetchFollowing, fetchIsFollowing, fetchRail, fetchRailOrThrow, setFollow, supa } from '../index';
import { closeDb, createUsers, interceptRequests, removeUsers, signIn, sql, type FixtureUser } from './testkit/local';

let viewer: FixtureUser, warm: FixtureUser, cooked: FixtureUser, idle: FixtureUser, fan: FixtureUser, loner: FixtureUser;
let nameless: FixtureUser;

beforeAll(async () => {
  // The null entry makes a user without a handle, needed for the "chef" fallback.
  [viewer, warm, cooked, idle, fan, loner, nameless] = await createUsers('follows', [
    'viewer',
    'warm',
    'cooked',
    'idle',
    'fan',
    'loner',
    null,
  ]);
  // Idle gets no row here on purpose: the rail has to fill in 0 and 'idle' by itself.
  await sql(
    `insert into public.limit_states (user_id, status, used_tokens, limit_tokens, pct_used) values
       ($1, 'cooking', '800', '1000', 80), ($2, 'seard', '1000', '1000', 100)`,
    [warm.id, cooked.id],
  );
  // Followed in this order: idle, warm, cooked; the viewer is followed by fan and the nameless one.
  await sql(
    `insert into public.follows (follower_id, followee_id) values ($1, $2), ($1, $3), ($1, $4), ($5, $1), ($6, $1)`,
    [viewer.id, idle.id, warm.id, cooked.id, fan.id, nameless.id],
  );
  await signIn(supa, viewer);
});

afterAll(async () => {
  await supa.auth.signOut();
  await removeUsers([viewer, warm, cooked, idle, fan, loner, nameless]);
  await closeDb();
});

describe('fetchRail', () => {
  test('every followed user by id, hottest first, idle ones included with defaults; the strict read agrees', async () => {
    const want = [
      { userId: cooked.id, user: cooked.handle!, handle: cooked.handle, pct: 100, status: 'seard' },
      { userId: warm.id, user: warm.handle!, handle: warm.handle, pct: 80, status: 'cooking' },
      { userId: idle.id, user: idle.handle!, handle: idle.handle, pct: 0, status: 'idle' },
    ];
    expect(await fetchRail(viewer.id)).toEqual(want);
    expect(await fetchRailOrThrow(viewer.id)).toEqual(want);
    expect(await fetchRailOrThrow(loner.id)).toEqual([]);
  });

  test('following nobody gives an empty rail without asking for users or limit states', async () => {
    const net = interceptRequests();
    try {
      expect(await fetchRail(loner.id)).toEqual([]);
      // Exactly one request: with no followed ids there is nothing to look up in the other two
      // tables.
      expect(net.paths).toEqual(['/rest/v1/follows']);
    } finally {
      net.restore();
    }
  });

  test('entries with equal percentages keep the order of the users reply', async () => {
    // Everyone at 0%: the rail is then the users reply as it came.
    const net = interceptRequests(/\/rest\/v1\/limit_states/);
    try {
      const rail = await fetchRail(viewer.id);
      // The position of a request in `sent` is also the key of its reply, so this finds the users
      // reply wherever it came in the sequence.
      const usersAt = net.sent.findIndex((r) => r.path === '/rest/v1/users');
      const reply = net.replies.get(usersAt) as { github_login: string }[];
      expect(reply).toHaveLength(3);
      expect(rail.map((e) => e.handle)).toEqual(reply.map((u) => u.github_login));
    } finally {
      net.restore();
    }
    // Two users tied at 80% below one at 100%: the tie keeps the reply's order, whichever it is.
    await sql("insert into public.limit_states (user_id, status, pct_used) values ($1, 'cooking', 80)", [idle.id]);
    const net2 = interceptRequests();
    try {
      const rail = await fetchRail(viewer.id);
      const reply = net2.replies.get(net2.sent.findIndex((r) => r.path === '/rest/v1/users')) as { github_login: string }[];
      // Taking out the user at 100% leaves idle and warm, both at 80, in the order the backend
      // sent them.
      const tied = reply.map((u) => u.github_login).filter((h) => h !== cooked.handle);
      expect(rail.map((e) => e.handle)).toEqual([cooked.handle, ...tied]);
    } finally {
      net2.restore();
      // Idle must be without a limit state again, since later tests expect its defaults.
      await sql('delete from public.limit_states where user_id = $1', [idle.id]);
    }
  });

  test.each<[string, RegExp]>([
    ['follows', /\/rest\/v1\/follows/],
    ['users', /\/rest\/v1\/users/],
    ['limit states', /\/rest\/v1\/limit_states/],
  ])('the strict read fails when its %s lookup fails', async (what, failing) => {
    const net = interceptRequests(failing);
    try {
      // The message names the lookup that failed, so each case proves that its own request was the
      // cause.
      await expect(fetchRailOrThrow(viewer.id)).rejects.toThrow(`the rail's ${what} could not be read`);
    } finally {
      net.restore();
    }
  });

  type Who = { id: string; handle: string };
  test.each<[string, RegExp, (u: { cooked: Who; warm: Who; idle: Who }) => unknown]>([
    ['a failed limit read leaves every entry at 0 and idle', /\/rest\/v1\/limit_states/, (h) => [
      { userId: h.idle.id, user: h.idle.handle, handle: h.idle.handle, pct: 0, status: 'idle' },
      { userId: h.warm.id, user: h.warm.handle, handle: h.warm.handle, pct: 0, status: 'idle' },
      { userId: h.cooked.id, user: h.cooked.handle, handle: h.cooked.handle, pct: 0, status: 'idle' },
    ]],
    ['a failed users read gives an empty rail', /\/rest\/v1\/users/, () => []],
    ['a failed follows read gives an empty rail', /\/rest\/v1\/follows/, () => []],
  ])('%s', async (_name, failing, expected) => {
    const net = interceptRequests(failing);
    try {
      const rail = await fetchRail(viewer.id);
      const who = (u: FixtureUser): Who => ({ id: u.id, handle: u.handle! });
      const h = { cooked: who(cooked), warm: who(warm), idle: who(idle) };
      // Without percentages the order is the users reply's, which the backend does not promise.
      const sorted = [...rail].sort((a, b) => a.handle.localeCompare(b.handle));
      const want = (expected(h) as { handle: string }[]).sort((a, b) => a.handle.localeCompare(b.handle));
      expect(sorted).toEqual(want);
    } finally {
      net.restore();
    }
  });
});

describe('followers and following', () => {
  test('handles of followers and followed users; no handle reads "chef"', async () => {
    const followers = (await fetchFollowers(viewer.id)).map((r) => r.handle).sort();
    // The nameless follower is still listed, as "chef". Both sides are sorted because the order is
    // not part of what is checked.
    expect(followers).toEqual(['chef', fan.handle].sort());
    const following = (await fetchFollowing(viewer.id)).map((r) => r.handle).sort();
    expect(following).toEqual([cooked.handle, idle.handle, warm.handle].sort());
  });

  test('nobody either way gives empty lists', async () => {
    expect(await fetchFollowers(loner.id)).toEqual([]);
    expect(await fetchFollowing(loner.id)).toEqual([]);
  });

  test.each([
    ['fetchFollowers', fetchFollowers],
    ['fetchFollowing', fetchFollowing],
  ] as const)('%s: a failed users read gives the empty list', async (_name, read) => {
    const net = interceptRequests(/\/rest\/v1\/users/);
    try {
      // The viewer has followers and follows others, so an empty list here is the result of the
      // failed read.
      expect(await read(viewer.id)).toEqual([]);
    } finally {
      net.restore();
    }
  });
});

describe('fetchIsFollowing and setFollow', () => {
  // The order is follower first, then followed. The second case swaps the first pair, which would
  // expose mixed-up arguments.
  test.each<[string, () => [string, string], boolean]>([
    ['the viewer follows warm', () => [viewer.id, warm.id], true],
    ['warm does not follow the viewer', () => [warm.id, viewer.id], false],
    ['fan follows the viewer', () => [fan.id, viewer.id], true],
  ])('%s', async (_name, pair, expected) => {
    expect(await fetchIsFollowing(...pair())).toBe(expected);
  });

  test('following twice is no error and leaves one row; unfollowing twice is no error', async () => {
    // Counts the rows in the table itself, so a duplicate would show even if `fetchIsFollowing`
    // still answered true.
    const rows = () => sql('select 1 from public.follows where follower_id = $1 and followee_id = $2', [viewer.id, loner.id]);
    await setFollow(viewer.id, loner.id, true);
    await setFollow(viewer.id, loner.id, true);
    expect(await rows()).toHaveLength(1);
    expect(await fetchIsFollowing(viewer.id, loner.id)).toBe(true);
    await setFollow(viewer.id, loner.id, false);
    await setFollow(viewer.id, loner.id, false);
    expect(await rows()).toHaveLength(0);
    expect(await fetchIsFollowing(viewer.id, loner.id)).toBe(false);
    // Only that pair goes: the viewer still follows everyone else.
    const left = await sql<{ followee_id: string }>('select followee_id from public.follows where follower_id = $1', [viewer.id]);
    // These are the three follows from the setup. An unfollow that filtered by follower alone
    // would have removed them.
    expect(left.map((r) => r.followee_id).sort()).toEqual([idle.id, warm.id, cooked.id].sort());
  });

  test('a follow in another user’s name is refused with the backend’s error', async () => {
    // The session is the viewer's but the row names loner as the follower, which the backend
    // refuses with PostgreSQL's insufficient privilege code.
    await expect(setFollow(loner.id, viewer.id, true)).rejects.toMatchObject({ code: '42501' });
    expect(await fetchIsFollowing(loner.id, viewer.id)).toBe(false);
  });

  test('following oneself is refused', async () => {
    // Asks just for some error code, so it does not matter which database rule refuses the row.
    await expect(setFollow(viewer.id, viewer.id, true)).rejects.toHaveProperty('code');
  });

  test('a failed read answers false', async () => {
    const net = interceptRequests(/\/rest\/v1\/follows/);
    try {
      // The viewer does follow warm, so false can come only from the failed read.
      expect(await fetchIsFollowing(viewer.id, warm.id)).toBe(false);
    } finally {
      net.restore();
    }
  });
});
