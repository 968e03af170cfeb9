import { fetchMyLimit, fetchProfile, fetchPublicProfile, supa, updateHandle } from '../index';
import { closeDb, createUsers, interceptRequests, removeUsers, signIn, sql, tag, type FixtureUser } from './testkit/local';

let viewer: FixtureUser, subject: FixtureUser, quiet: FixtureUser, holder: FixtureUser;
const WRAPPED = { totalTokens: 5_000_000_000, tenureDays: 40 };
let postIds: string[];

beforeAll(async () => {
  [viewer, subject, quiet, holder] = await createUsers('profiles', ['viewer', 'subject', 'quiet', 'holder']);
  await sql('update public.users set wrapped = $2 where id = $1', [subject.id, WRAPPED]);
  // The token counts are beyond 32 bits and passed as text; the reads below must still give the
  // number 5,000,000,000.
  await sql(
    `insert into public.limit_states (user_id, status, used_tokens, limit_tokens, pct_used, resets_at)
     values ($1, 'seard', '5000000000', '5000000000', 100, '2024-03-10T15:00:00Z')`,
    [subject.id],
  );
  postIds = [];
  // Six posts, one hour apart, are one more than a public profile returns. S5 is the newest and S0
  // the one that must drop out.
  for (let i = 0; i < 6; i++) {
    const [row] = await sql<{ id: string }>(
      `insert into public.posts (user_id, kind, headline, body, stats, created_at)
       values ($1, 'cooked', $2, 'a body', '{"pctUsed": 100}', $3) returning id`,
      [subject.id, `S${i}`, new Date(Date.UTC(2024, 2, 1, i)).toISOString()],
    );
    postIds.push(row.id);
  }
  await sql('insert into public.reactions (post_id, user_id) values ($1, $2), ($1, $3)', [postIds[5], viewer.id, quiet.id]);
  await sql('insert into public.comments (post_id, user_id, body) values ($1, $2, $3)', [postIds[5], viewer.id, 'hi']);
  await sql('insert into public.saves (post_id, user_id) values ($1, $2)', [postIds[5], viewer.id]);
  await signIn(supa, viewer);
});

afterAll(async () => {
  await supa.auth.signOut();
  await removeUsers([viewer, subject, quiet, holder]);
  await closeDb();
});

describe('fetchPublicProfile', () => {
  test('profile, state and the 5 newest posts, bodiless, by the asked-for handle', async () => {
    const p = await fetchPublicProfile(subject.handle!);
    expect(p?.profile).toEqual({ id: subject.id, handle: subject.handle, wrapped: WRAPPED });
    expect(p?.state).toMatchObject({
      userId: subject.id,
      status: 'seard',
      usedTokens: 5_000_000_000,
      pctUsed: 100,
      resetsAt: new Date('2024-03-10T15:00:00Z'),
    });
    expect(p?.posts.map((x) => x.headline)).toEqual(['S5', 'S4', 'S3', 'S2', 'S1']);
    // The viewer has sparked, saved and commented on this post, and it has a body. A public
    // profile still reports an empty body, false for both flags and 0 letters; of the reactions
    // only the count of 2 comes through.
    expect(p?.posts[0]).toEqual({
      id: postIds[5],
      kind: 'cooked',
      headline: 'S5',
      body: '',
      authorHandle: subject.handle,
      sparks: 2,
      sparkedByMe: false,
      savedByMe: false,
      letters: 0,
      createdAt: new Date(Date.UTC(2024, 2, 1, 5)),
    });
  });

  test('a user without a limit state or posts has neither', async () => {
    const p = await fetchPublicProfile(quiet.handle!);
    expect(p).toEqual({ profile: { id: quiet.id, handle: quiet.handle, wrapped: undefined }, posts: [] });
    // toEqual treats a key holding undefined like a missing one, so the absence of state needs
    // this separate check.
    expect(p && 'state' in p).toBe(false);
  });

  test('a user without a handle opens by id, whoever holds the text "chef"', async () => {
    const [q, h] = [quiet.handle, holder.handle];
    // the owner may still write a reserved handle; no user may
    await sql('update public.users set github_login = null where id = $1', [quiet.id]);
    await sql(`update public.users set github_login = 'chef' where id = $1`, [holder.id]);
    try {
      const p = await fetchPublicProfile(quiet.id);
      expect(p?.profile).toEqual({ id: quiet.id, handle: 'chef', wrapped: undefined });
      expect((await fetchPublicProfile('chef'))?.profile.id).toBe(holder.id);
      expect(await fetchPublicProfile('00000000-0000-4000-8000-00000000abcd')).toBeUndefined();
    } finally {
      await sql('update public.users set github_login = $2 where id = $1', [holder.id, h]);
      await sql('update public.users set github_login = $2 where id = $1', [quiet.id, q]);
    }
  });

  test('a handle nobody holds gives nothing', async () => {
    expect(await fetchPublicProfile(`nobody_${tag()}`)).toBeUndefined();
  });

  // The user read is the one the profile cannot do without. When the limit or the posts read
  // fails, that part is left empty and the rest is still returned.
  test.each<[string, RegExp, (p: Awaited<ReturnType<typeof fetchPublicProfile>>) => void]>([
    ['a failed user read gives nothing', /\/rest\/v1\/users/, (p) => expect(p).toBeUndefined()],
    ['a failed limit read gives no state', /\/rest\/v1\/limit_states/, (p) => {
      expect(p?.state).toBeUndefined();
      expect(p?.posts).toHaveLength(5);
    }],
    ['a failed posts read gives no posts', /\/rest\/v1\/posts/, (p) => {
      expect(p?.posts).toEqual([]);
      expect(p?.state?.status).toBe('seard');
    }],
  ])('%s', async (_name, failing, check) => {
    const net = interceptRequests(failing);
    try {
      check(await fetchPublicProfile(subject.handle!));
    } finally {
      // Runs even when a check throws; otherwise the interception would carry on into the
      // following tests.
      net.restore();
    }
  });
});

describe('fetchProfile and fetchMyLimit', () => {
  // Only null falls back to the default handle; an empty text is a stored value and is shown as it
  // is.
  test.each<[string, string | null, string]>([
    ['no handle reads "chef"', null, 'chef'],
    ['an empty handle stays empty', '', ''],
  ])('%s', async (_name, stored, shown) => {
    const before = quiet.handle;
    await sql('update public.users set github_login = $2 where id = $1', [quiet.id, stored]);
    try {
      expect(await fetchProfile(quiet.id)).toEqual({ id: quiet.id, handle: shown, wrapped: undefined });
    } finally {
      await sql('update public.users set github_login = $2 where id = $1', [quiet.id, before]);
    }
  });

  test('a user with a summary and a limit state; one without a state; an id without a user', async () => {
    expect(await fetchProfile(subject.id)).toEqual({ id: subject.id, handle: subject.handle, wrapped: WRAPPED });
    expect(await fetchMyLimit(subject.id)).toMatchObject({ userId: subject.id, status: 'seard', usedTokens: 5_000_000_000, limitTokens: 5_000_000_000 });
    expect(await fetchMyLimit(quiet.id)).toBeUndefined();
    // A well-formed id that matches no row, so the reads come back empty instead of failing on the
    // id's syntax.
    const nobody = '00000000-0000-4000-8000-00000000abcd';
    expect(await Promise.all([fetchProfile(nobody), fetchMyLimit(nobody)])).toEqual([undefined, undefined]);
  });

  test('a limit row holding only its user id maps to the defaults', async () => {
    // The explicit null keeps a column default from filling updated_at.
    await sql('insert into public.limit_states (user_id, updated_at) values ($1, null)', [holder.id]);
    try {
      expect(await fetchMyLimit(holder.id)).toEqual({ userId: holder.id, status: 'idle', usedTokens: 0, limitTokens: 0, pctUsed: 0 });
    } finally {
      await sql('delete from public.limit_states where user_id = $1', [holder.id]);
    }
  });
});

describe('updateHandle', () => {
  // Reads the column by direct SQL, so the check does not rely on the client code under test.
  const stored = async (u: FixtureUser) =>
    (await sql<{ github_login: string | null }>('select github_login from public.users where id = $1', [u.id]))[0].github_login;

  test('sets the signed-in user’s handle', async () => {
    const fresh = `claimed_${tag()}`;
    await updateHandle(viewer.id, fresh);
    expect(await stored(viewer)).toBe(fresh);
    expect((await fetchPublicProfile(fresh))?.profile.id).toBe(viewer.id);
    // Keeps the fixture in step with the row, as the old handle no longer finds this user.
    viewer.handle = fresh;
  });

  // The arguments and the owner are functions because the table is built before beforeAll has
  // assigned the users. The owner is the user whose row must stay unchanged: viewer when the new
  // handle is refused, holder when viewer aims at that row. 23505 is the Postgres code for a
  // unique violation and 23514 the one for a failed check constraint.
  test.each<[string, () => [string, string], () => FixtureUser, object]>([
    ['a handle another user holds', () => [viewer.id, holder.handle!], () => viewer, { code: '23505' }],
    ['a handle the backend does not allow', () => [viewer.id, 'Not A Handle!'], () => viewer, { code: '23514' }],
    // Row security hides the row instead of answering an error; that must not pass for success.
    ['another user’s row', () => [holder.id, `stolen_${tag()}`], () => holder, { message: expect.stringMatching(/not updated/) }],
  ])('refused, and the stored handle stays: %s', async (_name, args, owner, error) => {
    const before = await stored(owner());
    await expect(updateHandle(...args())).rejects.toMatchObject(error);
    expect(await stored(owner())).toBe(before);
  });
});
