import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { failure, startKit, type Kit } from '../_test/testkit.ts';

let kit: Kit;
before(async () => {
  kit = await startKit();
});
after(async () => {
  await kit?.stop();
});

describe('roast', () => {
  it('writes a column, files it in the roast log, and holds the sixth in ten minutes with 429', async () => {
    const a = await kit.newAccount();
    const got: { headline: string; body: string }[] = [];
    for (let i = 0; i < 5; i++) {
      const { data, error } = await a.client.functions.invoke('roast', {
        body: { handle: 'ada', usedTokens: 100_000 * (i + 1), pctUsed: 11 * (i + 1), topModel: 'claude-sonnet-4-5', peakHour: i },
      });
      assert.equal(error, null);
      assert.equal(typeof data.headline, 'string');
      assert.equal(typeof data.body, 'string');
      assert.ok(data.headline.length > 0 && data.body.length > 0);
      got.push({ headline: data.headline, body: data.body });
    }
    const log = await a.client
      .from('roast_log')
      .select('headline, body, created_at')
      .eq('user_id', a.userId)
      .not('headline', 'is', null)
      .order('created_at', { ascending: false });
    assert.equal(log.error, null);
    assert.deepEqual(log.data!.map((r) => ({ headline: r.headline, body: r.body })), got.reverse(), 'newest first, as written');

    const { data, error } = await a.client.functions.invoke('roast', { body: { handle: 'ada', usedTokens: 1, pctUsed: 1 } });
    assert.equal(data, null);
    const f = await failure(error);
    assert.equal(f.status, 429);
    assert.match(String(f.body.error), /slow down/);
    const count = await kit.db.query('select count(*)::int n from public.roast_log where user_id = $1', [a.userId]);
    assert.equal(count.rows[0].n, 5, 'a refused roast is not filed');

    // another user has their own allowance
    const b = await kit.newAccount();
    assert.equal((await b.client.functions.invoke('roast', { body: { handle: 'bo', usedTokens: 1, pctUsed: 1 } })).error, null);
  });

  it('lets no burst through the limit', async () => {
    const a = await kit.newAccount();
    const replies = await Promise.all(
      Array.from({ length: 9 }, (_, i) => a.client.functions.invoke('roast', { body: { handle: 'cy', usedTokens: i, pctUsed: i } })),
    );
    const statuses = await Promise.all(replies.map(async (r) => (r.error ? (await failure(r.error)).status : 200)));
    assert.equal(statuses.filter((s) => s === 200).length, 5);
    assert.equal(statuses.filter((s) => s === 429).length, 4);
  });

  it('refuses a malformed request with 400 and a caller without a session with 401', async () => {
    const a = await kit.newAccount();
    const bad = [{ usedTokens: 1, pctUsed: 1 }, { handle: 'x', usedTokens: 'lots', pctUsed: 1 }, { handle: 'x', usedTokens: 1, pctUsed: 1, peakHour: 25 }];
    for (const body of bad) {
      const f = await failure((await a.client.functions.invoke('roast', { body })).error);
      assert.equal(f.status, 400, JSON.stringify(body));
      assert.equal(typeof f.body.error, 'string');
    }
    const anon = await failure((await kit.client().functions.invoke('roast', { body: { handle: 'x', usedTokens: 1, pctUsed: 1 } })).error);
    assert.equal(anon.status, 401);
    const n = await kit.db.query('select count(*)::int n from public.roast_log where user_id = $1', [a.userId]);
    assert.equal(n.rows[0].n, 0);
  });
});
