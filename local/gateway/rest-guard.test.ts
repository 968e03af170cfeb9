import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { cleanError, embedProblem, type ForeignKey } from './rest-guard.ts';

const body = (o: unknown) => Buffer.from(JSON.stringify(o));

describe('error replies as a client sees them', () => {
  const cases: [string, number, unknown, number | null][] = [
    // a connection lost mid-request reaches PostgREST as an error without a SQLSTATE
    ['a connection lost mid-write', 400, { code: '', details: null, hint: null, message: '' }, 503],
    ['the database shutting down', 500, { code: '57P01', message: 'terminating connection due to administrator command' }, 503],
    ['a crash of another server process', 500, { code: '57P02', message: 'terminating connection because of crash' }, 503],
    ['the database starting up', 500, { code: '57P03', message: 'the database system is starting up' }, 503],
    ['PostgREST cannot connect', 503, { code: 'PGRST000', message: 'connection to server at "127.0.0.1", port 5432 failed' }, 503],
    // the client's own faults stay as they are
    ['a bad value', 400, { code: '22P02', message: 'invalid input syntax for type uuid: "x"' }, null],
    ['a check constraint', 400, { code: '23514', message: 'new row violates check constraint' }, null],
    ['a raised error with a message', 400, { code: 'P0001', message: 'no' }, null],
  ];
  for (const [what, status, e, expected] of cases) {
    it(`${what}: ${expected ?? 'unchanged'}`, () => {
      const out = cleanError(status, body(e));
      if (expected === null) return assert.equal(out, null);
      assert.equal(out?.status, expected);
      const clean = JSON.parse(out!.body.toString()) as { code: string; message: string };
      assert.notEqual(clean.code, '');
      assert.doesNotMatch(clean.message, /127\.0\.0\.1|port/);
    });
  }

  it('a message naming an inside address loses it, the status stays', () => {
    const out = cleanError(400, body({ code: '42000', message: 'could not reach 127.0.0.1:5432', details: 'x', hint: null }));
    assert.equal(out?.status, 400);
    assert.doesNotMatch(out!.body.toString(), /127\.0\.0\.1/);
  });
});

describe('embeds that repeat', () => {
  const fks: ForeignKey[] = [
    { name: 'posts_user_id_fkey', table: 'posts', columns: ['user_id'], refTable: 'users' },
    { name: 'saves_post_id_fkey', table: 'saves', columns: ['post_id'], refTable: 'posts' },
    { name: 'reactions_post_id_fkey', table: 'reactions', columns: ['post_id'], refTable: 'posts' },
    { name: 'reactions_user_id_fkey', table: 'reactions', columns: ['user_id'], refTable: 'users' },
  ];
  const cases: [string, string, boolean][] = [
    ['posts', 'id,users!posts_user_id_fkey(posts!posts_user_id_fkey(body))', true],
    // an alias, a spread, !inner and quoted names change nothing
    ['posts', 'id,a:users!posts_user_id_fkey!inner("posts"!posts_user_id_fkey(body))', true],
    ['posts', 'id,...users!posts_user_id_fkey(posts(body))', true],
    ['saves', 'created_at,posts(id,reactions(user_id))', true],
    // through the join table: many-to-many under a one
    ['saves', 'created_at,posts(id,users!reactions(id))', true],
    ['saves', 'created_at,posts(*,users!posts_user_id_fkey(github_login),reactions(count))', false],
    ['saves', 'created_at,posts(*,reactions(n:count))', false],
    ['posts', 'id,reactions(user_id,users(id))', false],
    ['users', 'id,posts(id,reactions(user_id))', false],
    // a table the guard does not know is left to PostgREST
    ['a_view', 'id,users(posts(id))', false],
  ];
  for (const [table, select, refused] of cases) {
    it(`${table}?select=${select}: ${refused ? 'refused' : 'passes'}`, () => {
      const problem = embedProblem(new URLSearchParams({ select }), table, fks);
      if (refused) assert.match(problem ?? '', /to-many/);
      else assert.equal(problem, null);
    });
  }
});
