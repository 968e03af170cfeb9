// What each operation asks of the backend, as the request leaves the client: table or function,
// select text, filters, order, limit and the written row. The results are checked elsewhere;
// these rows also catch what no result can show (a column left out of a written row, an embed
// column that nothing reads yet).
import * as data from '../index';
import { usageCutoffDay } from '../days';
import { closeDb, createUsers, interceptRequests, removeUsers, signIn, sql, type FixtureUser, type SentRequest } from './testkit/local';

/**
 * Set in beforeAll, so still undefined while jest collects the tables below; that is why the
 * tables read them only inside functions.
 */
let viewer: FixtureUser, other: FixtureUser;
let post: string, device: string;

// The users come first because each row inserted below refers to one of them. The rows give the
// multi-step reads something to find, so that the ids in their follow-up filters are known.
beforeAll(async () => {
  [viewer, other] = await createUsers('requests', ['viewer', 'other']);
  // This one follow supplies the id in the second request of three reads: fetchFollowers(other)
  // looks up viewer, while fetchFollowing(viewer) and fetchRail(viewer) look up other.
  await sql('insert into public.follows (follower_id, followee_id) values ($1, $2)', [viewer.id, other.id]);
  [{ id: post }] = await sql<{ id: string }>(
    "insert into public.posts (user_id, kind, headline) values ($1, 'cooked', 'ASKED') returning id",
    [other.id],
  );
  // The viewer is the only commenter, so fetchLetters is expected to look up the limit state of
  // viewer.id although it is called with other.id.
  await sql('insert into public.comments (post_id, user_id, body) values ($1, $2, $3)', [post, viewer.id, 'hi']);
  [{ id: device }] = await sql<{ id: string }>("insert into public.devices (user_id, label) values ($1, 'box') returning id", [
    viewer.id,
  ]);
  // Signs in on the exported client before any interception starts, so these requests never count
  // among the recorded ones.
  await signIn(data.supa, viewer);
});

afterAll(async () => {
  await data.supa.auth.signOut();
  await removeUsers([viewer, other]);
  await closeDb();
});

// The select text as quoted, less the whitespace the client strips before sending.
const sel = (text: string): [string, string] => ['select', text.replace(/\s+/g, '')];
/**
 * Leaving `body` out of a write row states that the request carries none, since toEqual reports
 * one that is there.
 */
type Want = { method: string; path: string; params: [string, string][]; body?: unknown };
/**
 * Builds the expected read of one table: get('follows', sel('followee_id'), ['follower_id',
 * 'eq.X']) stands for GET /rest/v1/follows with two parameters. Pairs instead of an object let a
 * repeated parameter name show up too.
 */
const get = (table: string, ...params: [string, string][]): Want => ({ method: 'GET', path: `/rest/v1/${table}`, params });

// Requests in a canonical form: parameters sorted, sorted among themselves (lookups made at once
// may leave in either order).
function canonical(list: (SentRequest | Want)[]): Want[] {
  // map makes a new array and the last sort works on that, so neither input list is reordered. The
  // order of requests is thus not compared, but their number is: a lookup sent twice still fails
  // the test.
  return list
    .map((r) => {
      // The default sort compares each pair as joined text, so 'limit,50' comes before
      // 'order,created_at.desc'. The spread leaves the original params untouched.
      const w: Want = { method: r.method, path: r.path, params: [...r.params].sort() };
      if (r.body !== undefined) w.body = r.body;
      return w;
    })
    .sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
}

async function sentBy(run: () => Promise<unknown>): Promise<SentRequest[]> {
  const net = interceptRequests();
  try {
    // A rejection is swallowed because only the requests matter here, not how the backend
    // answered. What was sent up to the failure is still compared.
    await run().catch(() => undefined);
    // Drops other traffic of the client, such as a call under /auth/, which is no part of the
    // operation.
    return net.sent.filter((r) => r.path.startsWith('/rest/') || r.path.startsWith('/functions/'));
  } finally {
    // In finally, so that interception ends even if `run` throws before it returns a promise,
    // which the catch above would not handle. Otherwise it would carry over into the next row.
    net.restore();
  }
}

describe('reads', () => {
  test.each<[string, () => Promise<unknown>, () => Want[]]>([
    ['fetchPaper', () => data.fetchPaper(viewer.id), () => [
      get('posts',
        sel('*, users!posts_user_id_fkey(github_login, wrapped), reactions(count), comments(count), my_spark:reactions(user_id), my_clip:saves(user_id)'),
        ['my_spark.user_id', `eq.${viewer.id}`], ['my_clip.user_id', `eq.${viewer.id}`],
        ['order', 'created_at.desc'], ['limit', '50']),
    ]],
    ['fetchLetters', () => data.fetchLetters(post, other.id), () => [
      get('comments', sel('*, users!comments_user_id_fkey(github_login, id)'), ['post_id', `eq.${post}`], ['order', 'created_at.asc']),
      get('limit_states', sel('user_id, pct_used'), ['user_id', `in.(${viewer.id})`]),
    ]],
    ['fetchRail', () => data.fetchRail(viewer.id), () => [
      get('follows', sel('followee_id'), ['follower_id', `eq.${viewer.id}`]),
      get('users', sel('id, github_login'), ['id', `in.(${other.id})`]),
      get('limit_states', sel('*'), ['user_id', `in.(${other.id})`]),
    ]],
    ['fetchFollowers', () => data.fetchFollowers(other.id), () => [
      get('follows', sel('follower_id'), ['followee_id', `eq.${other.id}`]),
      get('users', sel('id, github_login'), ['id', `in.(${viewer.id})`]),
    ]],
    ['fetchFollowing', () => data.fetchFollowing(viewer.id), () => [
      get('follows', sel('followee_id'), ['follower_id', `eq.${viewer.id}`]),
      get('users', sel('id, github_login'), ['id', `in.(${other.id})`]),
    ]],
    ['fetchIsFollowing', () => data.fetchIsFollowing(viewer.id, other.id), () => [
      get('follows', sel('follower_id'), ['follower_id', `eq.${viewer.id}`], ['followee_id', `eq.${other.id}`]),
    ]],
    ['fetchPublicProfile', () => data.fetchPublicProfile(other.handle!), () => [
      get('users', sel('id, github_login, wrapped'), ['github_login', `eq.${other.handle}`]),
      get('limit_states', sel('*'), ['user_id', `eq.${other.id}`]),
      get('posts', sel('id, kind, headline, created_at, reactions(count)'), ['user_id', `eq.${other.id}`],
        ['order', 'created_at.desc'], ['limit', '5']),
    ]],
    ['fetchClippings', () => data.fetchClippings(viewer.id), () => [
      get('saves', sel('created_at, posts(*, users!posts_user_id_fkey(github_login, wrapped), reactions(count))'),
        ['user_id', `eq.${viewer.id}`], ['order', 'created_at.desc']),
    ]],
    ['fetchMyPrints', () => data.fetchMyPrints(viewer.id), () => [
      get('posts', sel('*, reactions(count), comments(count)'), ['user_id', `eq.${viewer.id}`], ['order', 'created_at.desc']),
    ]],
    ['fetchMyCookedEvents', () => data.fetchMyCookedEvents(viewer.id), () => [
      get('cooked_events', sel('id, cooked_at, used_tokens, time_to_cook_mins, crawl_back_mins, top_model'),
        ['user_id', `eq.${viewer.id}`], ['order', 'cooked_at.desc'], ['limit', '60']),
    ]],
    ['fetchMyUsageDaily', () => data.fetchMyUsageDaily(viewer.id), () => [
      get('usage_daily', sel('date, tokens, prompts, tool_calls, cooked_count'), ['user_id', `eq.${viewer.id}`],
        ['date', `gte.${usageCutoffDay(30)}`], ['order', 'date.desc']),
    ]],
    ['fetchMyDevices', () => data.fetchMyDevices(viewer.id), () => [
      get('devices', sel('id, label, last_seen, created_at'), ['user_id', `eq.${viewer.id}`], ['order', 'created_at.asc']),
    ]],
    ['fetchMyRoasts', () => data.fetchMyRoasts(viewer.id), () => [
      get('roast_log', sel('id, headline, body, created_at'), ['user_id', `eq.${viewer.id}`], ['headline', 'not.is.null'],
        ['order', 'created_at.desc'], ['limit', '30']),
    ]],
    ['fetchWeeklySnapshots', () => data.fetchWeeklySnapshots(viewer.id), () => [
      get('daily_snapshots', sel('*'), ['user_id', `eq.${viewer.id}`], ['order', 'date.desc'], ['limit', '7']),
    ]],
    ['fetchPercentiles', () => data.fetchPercentiles(), () => [
      { method: 'POST', path: '/rest/v1/rpc/get_percentiles', params: [] },
    ]],
    ['fetchNemesis', () => data.fetchNemesis(), () => [{ method: 'POST', path: '/rest/v1/rpc/get_nemesis', params: [] }]],
  ])('%s', async (_name, run, want) => {
    const sent = await sentBy(run);
    expect(canonical(sent.map(({ body: _body, ...r }) => r))).toEqual(canonical(want()));
  });
});

describe('writes', () => {
  const roast = { handle: 'asker', usedTokens: 12, pctUsed: 40, topModel: 'claude-opus-4-1', peakHour: 0 };
  const pair = () => ({ post_id: post, user_id: viewer.id });
  test.each<[string, () => Promise<unknown>, () => Want[]]>([
    ['fileLetter without a parent sends a null parent', () => data.fileLetter(post, viewer.id, ' as typed '), () => [
      { method: 'POST', path: '/rest/v1/comments', params: [], body: { post_id: post, user_id: viewer.id, body: ' as typed ', parent_id: null } },
    ]],
    ['printPost without stats sends null stats', () => data.printPost(viewer.id, 'roast', 'H', 'B'), () => [
      { method: 'POST', path: '/rest/v1/posts', params: [], body: { user_id: viewer.id, kind: 'roast', headline: 'H', body: 'B', stats: null } },
    ]],
    ['printPost with stats', () => data.printPost(viewer.id, 'roast', 'H', 'B', { pctUsed: 40, usedTokens: 12 }), () => [
      { method: 'POST', path: '/rest/v1/posts', params: [], body: { user_id: viewer.id, kind: 'roast', headline: 'H', body: 'B', stats: { pctUsed: 40, usedTokens: 12 } } },
    ]],
    ['toggleSpark on', () => data.toggleSpark(post, viewer.id, true), () => [
      { method: 'POST', path: '/rest/v1/reactions', params: [['on_conflict', 'post_id,user_id,visitor_session']], body: pair() },
    ]],
    ['toggleSpark off', () => data.toggleSpark(post, viewer.id, false), () => [
      { method: 'DELETE', path: '/rest/v1/reactions', params: [['post_id', `eq.${post}`], ['user_id', `eq.${viewer.id}`]] },
    ]],
    ['toggleClip on', () => data.toggleClip(post, viewer.id, true), () => [
      { method: 'POST', path: '/rest/v1/saves', params: [['on_conflict', 'post_id,user_id,visitor_session']], body: pair() },
    ]],
    ['toggleClip off', () => data.toggleClip(post, viewer.id, false), () => [
      { method: 'DELETE', path: '/rest/v1/saves', params: [['post_id', `eq.${post}`], ['user_id', `eq.${viewer.id}`]] },
    ]],
    ['setFollow on', () => data.setFollow(viewer.id, other.id, true), () => [
      { method: 'POST', path: '/rest/v1/follows', params: [['on_conflict', 'follower_id,followee_id,visitor_session']], body: { follower_id: viewer.id, followee_id: other.id } },
    ]],
    ['setFollow off', () => data.setFollow(viewer.id, other.id, false), () => [
      { method: 'DELETE', path: '/rest/v1/follows', params: [['follower_id', `eq.${viewer.id}`], ['followee_id', `eq.${other.id}`]] },
    ]],
    ['updateHandle', () => data.updateHandle(viewer.id, viewer.handle!), () => [
      { method: 'PATCH', path: '/rest/v1/users', params: [['id', `eq.${viewer.id}`], ['select', 'id']], body: { github_login: viewer.handle } },
    ]],
    ['unlinkDevice', () => data.unlinkDevice(device), () => [
      { method: 'DELETE', path: '/rest/v1/devices', params: [['id', `eq.${device}`]] },
    ]],
    ['requestRoast sends the request unchanged', () => data.requestRoast(roast), () => [
      { method: 'POST', path: '/functions/v1/roast', params: [], body: roast },
    ]],
  ])('%s', async (_name, run, want) => {
    expect(canonical(await sentBy(run))).toEqual(canonical(want()));
  });
});
