import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { cleanError } from './rest-guard.ts';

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
