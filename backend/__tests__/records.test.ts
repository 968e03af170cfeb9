import {
  replyToRoastText,
  rowToCookedEvent,
  rowToDevice,
  rowToHandle,
  rowToLetter,
  rowToPost,
  rowToRailEntry,
  rowToRoastEntry,
  rowToSnapshot,
  rowToUsageDay,
  type CookedEventRow,
  type LetterRow,
  type PostRow,
  type PostSource,
  type SnapshotRow,
  type UsageDayRow,
} from '../records';
import type { LimitState } from '../types';
import { wire } from './testkit/rows';

const VIEWER = 'viewer-1';
const OTHER = 'user-2';
const WRAPPED = { prompts: 10, topModel: 'claude-opus-4' };

// A full front-page row as the paper select delivers it: counts from the backend, the viewer's own
// spark and clip as embeds filtered to the viewer.
const paperRow = {
  id: 'p1',
  user_id: OTHER,
  kind: 'cooked',
  headline: 'LOCAL DEV SEARD',
  body: 'the body',
  stats: { usedTokens: 5_000_000_000, pctUsed: 100 },
  created_at: '2024-03-10T10:00:00+00:00',
  users: { github_login: 'ada', wrapped: WRAPPED },
  reactions: [{ count: 3 }],
  my_spark: [{ user_id: VIEWER }],
  my_clip: [{ user_id: VIEWER }],
  comments: [{ count: 4 }],
};

describe('rowToPost', () => {
  // A day later than the post's own date, so the expected createdAt shows which of the two a
  // clipping uses.
  const clip = '2024-03-11T08:00:00Z';
  // The paper source compares the embedded user ids with viewerId, so the same embeds give true
  // for viewer-1 and false for someone else or nobody. A clipping counts as saved by definition,
  // takes its date from clippedAt, and reports no spark of one's own and 0 letters although the
  // row has both. An own print is signed me. A public profile uses the handle that was asked for
  // and drops body, stats, summary and letters.
  test.each<[string, PostSource, Record<string, unknown>]>([
    [
      'paper',
      { from: 'paper', viewerId: VIEWER },
      {
        body: 'the body',
        authorHandle: 'ada',
        authorWrapped: WRAPPED,
        stats: paperRow.stats,
        sparks: 3,
        sparkedByMe: true,
        savedByMe: true,
        letters: 4,
        createdAt: new Date('2024-03-10T10:00:00Z'),
      },
    ],
    [
      'paper, another viewer',
      { from: 'paper', viewerId: 'someone-else' },
      { sparks: 3, sparkedByMe: false, savedByMe: false },
    ],
    ['paper, nobody signed in', { from: 'paper', viewerId: undefined }, { sparkedByMe: false, savedByMe: false }],
    [
      'clipping',
      { from: 'clipping', clippedAt: clip },
      {
        body: 'the body',
        authorHandle: 'ada',
        authorWrapped: WRAPPED,
        sparks: 3,
        sparkedByMe: false,
        savedByMe: true,
        letters: 0,
        createdAt: new Date(clip),
      },
    ],
    [
      'own print',
      { from: 'print' },
      { authorHandle: 'me', authorWrapped: undefined, stats: paperRow.stats, sparkedByMe: false, savedByMe: false, letters: 4 },
    ],
    [
      'public profile',
      { from: 'profile', handle: 'asked' },
      { body: '', authorHandle: 'asked', authorWrapped: undefined, stats: undefined, sparks: 3, letters: 0 },
    ],
  ])('%s', (_name, source, expected) => {
    const post = rowToPost(paperRow, source);
    expect(post).toMatchObject({ id: 'p1', kind: 'cooked', headline: 'LOCAL DEV SEARD' });
    // Comparing name and value as a pair makes a mismatch show which field it was, and lets an
    // expected undefined match a field that is absent.
    for (const [k, v] of Object.entries(expected)) expect([k, post[k as keyof typeof post]]).toEqual([k, v]);
  });

  test('a post without author, body, stats, reactions or comments', () => {
    const post = rowToPost(
      { id: 'p2', kind: 'flex', headline: 'H', body: null, stats: null, created_at: '2024-03-10T10:00:00Z', users: null, reactions: [{ count: 0 }], my_spark: [], my_clip: [], comments: [{ count: 0 }] },
      { from: 'paper', viewerId: VIEWER },
    );
    expect(post).toEqual({
      id: 'p2',
      kind: 'flex',
      headline: 'H',
      body: '',
      authorHandle: 'chef',
      sparks: 0,
      sparkedByMe: false,
      savedByMe: false,
      letters: 0,
      createdAt: new Date('2024-03-10T10:00:00Z'),
    });
    // The comparison above would also accept these keys holding undefined, so their absence is
    // checked by name.
    expect('authorWrapped' in post || 'stats' in post).toBe(false);
  });

  test('an author whose handle is empty keeps it; missing embeds count as none', () => {
    // Only a missing handle gets the default, so the empty text survives. The reaction and comment
    // embeds are left out altogether here, not sent with a count of 0, and must still read as 0.
    const post = rowToPost(wire<PostRow>({ id: 'p3', kind: 'roast', headline: 'H', users: { github_login: '' } }), { from: 'paper', viewerId: VIEWER });
    expect([post.authorHandle, post.sparks, post.letters]).toEqual(['', 0, 0]);
  });
});

describe('rowToLetter', () => {
  // Limit percentages by writer id. Only w1 has an entry, so letters by others get no authorPct.
  const pct = new Map([['w1', 87.5]]);
  const row = {
    id: 'c1',
    post_id: 'p1',
    user_id: 'w1',
    parent_id: null,
    body: '  kept as stored ',
    created_at: '2024-03-10T10:00:00Z',
    users: { github_login: 'bea', id: 'w1' },
  };
  // The accused is matched by user id. In the fourth row the writer is null and the accused
  // undefined; two missing ids must not pass for a match, which a loose comparison would make of
  // them.
  test.each<[string, Record<string, unknown>, string | undefined, Record<string, unknown>]>([
    ['the accused writer', row, 'w1', { isAccused: true, authorPct: 87.5, handle: 'bea', parentId: undefined }],
    ['no accused given', row, undefined, { isAccused: false }],
    ['someone else accused', row, 'w9', { isAccused: false }],
    ['a writer without a user id, no accused given', { ...row, user_id: null }, undefined, { isAccused: false, authorPct: undefined }],
    [
      'a reply by a writer without handle or limit state',
      { ...row, user_id: 'w2', parent_id: 'c0', users: null },
      'w1',
      { isAccused: false, authorPct: undefined, handle: 'chef', parentId: 'c0' },
    ],
  ])('%s', (_name, r, accused, expected) => {
    const letter = rowToLetter(wire<LetterRow>(r), accused, pct);
    // The stored spaces stay untouched, and replies starts empty even for a reply: the mapper
    // records parentId but does not nest letters.
    expect(letter).toMatchObject({ id: r.id, body: '  kept as stored ', replies: [], createdAt: new Date('2024-03-10T10:00:00Z') });
    for (const [k, v] of Object.entries(expected)) expect([k, letter[k as keyof typeof letter]]).toEqual([k, v]);
  });
});

describe('follow records', () => {
  const limit: LimitState = { userId: 'u1', status: 'seard', usedTokens: 1, limitTokens: 1, pctUsed: 100 };
  test('rail entry from the user row and the limit state, or defaults without one', () => {
    expect(rowToRailEntry({ id: 'u1', github_login: 'ada' }, limit)).toEqual({ userId: 'u1', user: 'ada', handle: 'ada', pct: 100, status: 'seard' });
    expect(rowToRailEntry({ id: 'u2', github_login: null }, undefined)).toEqual({ userId: 'u2', user: 'u2', handle: 'chef', pct: 0, status: 'idle' });
  });
  test('handle record: a user without a handle is drawn as chef and opened by id', () => {
    expect([rowToHandle({ id: 'u1', github_login: 'ada' }), rowToHandle({ id: 'u2', github_login: null })]).toEqual([
      { handle: 'ada', user: 'ada' },
      { handle: 'chef', user: 'u2' },
    ]);
  });
});

describe('usage records', () => {
  // 5,000,000,000 does not fit in 32 bits; squeezed through a 32-bit conversion it would come out
  // as 705,032,704. The database may deliver such a count as a number or as text, and both must
  // give the same number.
  test.each<[string, unknown, number]>([
    ['a JSON number beyond 32 bits', 5_000_000_000, 5_000_000_000],
    ['numeric text beyond 32 bits', '5000000000', 5_000_000_000],
    ['null', null, 0],
  ])('token counts from %s', (_name, v, n) => {
    expect(rowToCookedEvent(wire<CookedEventRow>({ id: 'e', cooked_at: '2024-03-10T10:00:00Z', used_tokens: v })).usedTokens).toBe(n);
    expect(rowToUsageDay(wire<UsageDayRow>({ date: '2024-03-10', tokens: v })).tokens).toBe(n);
  });

  test('cooked event: optional columns stay absent when empty', () => {
    // A null column must not reach the record as null, which this comparison would reject.
    expect(rowToCookedEvent(wire<CookedEventRow>({ id: 'e1', cooked_at: '2024-03-10T10:00:00Z', used_tokens: '7', time_to_cook_mins: null, crawl_back_mins: null, top_model: null }))).toEqual({
      id: 'e1',
      cookedAt: new Date('2024-03-10T10:00:00Z'),
      usedTokens: 7,
    });
    // Zero minutes is a real measurement, so crawlBackMins must be kept; a plain truthiness test
    // would lose it.
    expect(rowToCookedEvent({ id: 'e2', cooked_at: '2024-03-10T10:00:00Z', used_tokens: 1, time_to_cook_mins: 95, crawl_back_mins: 0, top_model: 'claude-opus-4' })).toMatchObject({
      timeToCookMins: 95,
      crawlBackMins: 0,
      topModel: 'claude-opus-4',
    });
  });

  test('usage day: the date stays text and empty counts are 0', () => {
    // The day is not turned into a Date, so no time zone can shift it to a neighbouring day.
    expect(rowToUsageDay(wire<UsageDayRow>({ date: '2024-03-10', tokens: null, prompts: null, tool_calls: null, cooked_count: null }))).toEqual({
      date: '2024-03-10',
      tokens: 0,
      prompts: 0,
      toolCalls: 0,
      cookedCount: 0,
    });
    expect(rowToUsageDay(wire<UsageDayRow>({ date: '2024-03-10', tokens: '12', prompts: 3, tool_calls: 4, cooked_count: 2 }))).toEqual({
      date: '2024-03-10',
      tokens: 12,
      prompts: 3,
      toolCalls: 4,
      cookedCount: 2,
    });
  });

  test('device: no last report and no label stay absent; an empty label stays empty', () => {
    const created = '2024-03-01T09:00:00Z';
    // A null last_seen must be left out: new Date(null) would give the start of 1970 instead of no
    // report.
    expect(rowToDevice({ id: 'd1', label: null, last_seen: null, created_at: created })).toEqual({ id: 'd1', createdAt: new Date(created) });
    // The empty label is a stored value and stays, unlike the null label above.
    expect(rowToDevice({ id: 'd2', label: '', last_seen: '2024-03-02T09:00:00Z', created_at: created })).toEqual({
      id: 'd2',
      label: '',
      lastSeen: new Date('2024-03-02T09:00:00Z'),
      createdAt: new Date(created),
    });
  });

  test('snapshot: the day as midnight UTC, defaults for empty columns', () => {
    // Months count from 0 in Date.UTC, so 2 is March. The expected day is midnight UTC whatever
    // the time zone of the machine. Null counts become 0, while the breakdown and the two activity
    // times are left out, not set to null or to a 1970 date.
    expect(
      rowToSnapshot({ date: '2024-03-10', total_cp: null, input_tokens: null, output_tokens: null, session_count: null, limit_hit_count: null, peak_pct_used: null, model_breakdown: null, first_session_at: null, last_activity_at: null }),
    ).toEqual({
      date: new Date(Date.UTC(2024, 2, 10)),
      totalCp: 0,
      inputTokens: 0,
      outputTokens: 0,
      sessionCount: 0,
      limitHitCount: 0,
      peakPctUsed: 0,
    });
    // Numeric text keeps its fraction, 12.5, as well as its size, 5,000,000,000, and the filled
    // optional columns now appear, the two times as Date values.
    expect(
      rowToSnapshot(
        wire<SnapshotRow>({ date: '2024-03-10', total_cp: '12.5', input_tokens: '5000000000', output_tokens: 3, session_count: 2, limit_hit_count: 1, peak_pct_used: 99.5, model_breakdown: { opus: 1 }, first_session_at: '2024-03-10T07:00:00Z', last_activity_at: '2024-03-10T23:00:00Z' }),
      ),
    ).toEqual({
      date: new Date('2024-03-10T00:00:00Z'),
      totalCp: 12.5,
      inputTokens: 5_000_000_000,
      outputTokens: 3,
      sessionCount: 2,
      limitHitCount: 1,
      peakPctUsed: 99.5,
      modelBreakdown: { opus: 1 },
      firstSessionAt: new Date('2024-03-10T07:00:00Z'),
      lastActivityAt: new Date('2024-03-10T23:00:00Z'),
    });
  });
});

describe('roast records', () => {
  // The reply is untyped input, so each field falls back separately: a missing headline keeps the
  // given body and the reverse. With null both defaults apply and nothing is thrown.
  test.each<[string, unknown, { headline: string; body: string }]>([
    ['a full reply', { headline: 'h', body: 'b' }, { headline: 'h', body: 'b' }],
    ['no headline', { body: 'b' }, { headline: 'you got seard', body: 'b' }],
    ['no body', { headline: 'h' }, { headline: 'h', body: '' }],
    ['no reply at all', null, { headline: 'you got seard', body: '' }],
  ])('roast text from %s', (_name, reply, expected) => {
    expect(replyToRoastText(reply)).toEqual(expected);
  });

  test('roast entry: an empty body is the empty text', () => {
    // Here only the body may be null, and it becomes an empty text so that the record holds a
    // string either way.
    expect(rowToRoastEntry({ id: 'r', headline: 'H', body: null, created_at: '2024-03-10T10:00:00Z' })).toEqual({
      id: 'r',
      headline: 'H',
      body: '',
      createdAt: new Date('2024-03-10T10:00:00Z'),
    });
  });
});
