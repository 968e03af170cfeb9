import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { createRealtime } from './index.ts';
import { RawSocket, startStack, subscribed, waitFor, type Stack } from './testkit.ts';

type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;

let s: Stack;
before(async () => {
  s = await startStack();
});
after(async () => {
  await s?.stop();
});

async function insertPost(userId: string, headline: string, body: string | null = null): Promise<string> {
  const r = await s.db.query<{ id: string }>(
    `insert into public.posts (user_id, kind, headline, body) values ($1, 'roast', $2, $3) returning id`,
    [userId, headline, body],
  );
  return r.rows[0].id;
}

async function setLimit(userId: string, used: number) {
  await s.db.query(
    `insert into public.limit_states (user_id, used_tokens, limit_tokens, pct_used) values ($1, $2::bigint, 1000, $2::float8 / 10)
     on conflict (user_id) do update set used_tokens = excluded.used_tokens, pct_used = excluded.pct_used`,
    [userId, used],
  );
}

const rowOf = (c: Change) => c.new as Record<string, unknown>;
const headlines = (list: Change[]) => list.map((c) => rowOf(c).headline);

describe('posts feed', () => {
  test('an insert reaches an INSERT subscriber once, whole and typed; updates and deletes do not', async () => {
    const author = await s.user();
    const reader = await s.user();
    const got: Change[] = [];
    await subscribed(
      s.client(reader.token)
        .channel('paper')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'posts' }, (p) => got.push(p)),
    );
    // supabase-js also drops events its binding did not ask for; a raw socket shows what the server sent
    const raw = await RawSocket.open(s.port, `apikey=${encodeURIComponent(s.anonKey)}&vsn=2.0.0`);
    raw.send(['1', '1', 'realtime:paper', 'phx_join', { access_token: reader.token, config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'posts' }] } }]);
    assert.equal((await raw.reply('1')).status, 'ok');

    const id = await insertPost(author.id, 'first edition');
    await waitFor('the insert', () => got.length >= 1);
    await s.db.query(`update public.posts set headline = 'stop the press' where id = $1`, [id]);
    await s.db.query(`delete from public.posts where id = $1`, [id]);
    // changes arrive in order: once the marker is here, anything wrongly sent before it is too
    await insertPost(author.id, 'marker');
    await waitFor('the marker', () => got.length >= 2);

    assert.deepEqual(headlines(got), ['first edition', 'marker']);
    const first = got[0];
    assert.equal(first.eventType, 'INSERT');
    assert.equal(first.schema, 'public');
    assert.equal(first.table, 'posts');
    assert.equal(rowOf(first).id, id);
    assert.equal(rowOf(first).user_id, author.id);
    assert.ok(!Number.isNaN(Date.parse(first.commit_timestamp)));
    assert.deepEqual(first.old, {});

    const sent = () => raw.frames.filter((f) => Array.isArray(f) && f[3] === 'postgres_changes').map((f) => (f as { data: { type: string } }[])[4].data.type);
    await waitFor('the raw marker', () => sent().length >= 2);
    raw.close();
    assert.deepEqual(sent(), ['INSERT', 'INSERT']);
  });

  test('a row over the notify limit arrives whole', async () => {
    const author = await s.user();
    const got: Change[] = [];
    await subscribed(
      s.client(author.token)
        .channel('paper-big')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'posts' }, (p) => got.push(p)),
    );
    // 9000 characters, 13500 bytes in UTF-8
    const body = 'é'.repeat(4500) + 'x'.repeat(4500);
    await insertPost(author.id, 'the long read', body);
    await waitFor('the long post', () => got.length >= 1);
    assert.equal(rowOf(got[0]).body, body);
    assert.equal(rowOf(got[0]).headline, 'the long read');
    assert.equal(rowOf(got[0]).kind, 'roast');
  });

  test('a subscriber without read rights gets nothing', async () => {
    const author = await s.user();
    const anonGot: Change[] = [];
    const bulletins: Change[] = [];
    await subscribed(
      s.client()
        .channel('paper-anon')
        .on('postgres_changes', { event: '*', schema: 'public', table: 'posts' }, (p) => anonGot.push(p))
        .on('postgres_changes', { event: '*', schema: 'public', table: 'limit_states' }, (p) => anonGot.push(p))
        .on('postgres_changes', { event: 'INSERT', schema: 'rt_fixture', table: 'bulletins' }, (p) => bulletins.push(p)),
    );
    const id = await insertPost(author.id, 'members only');
    await setLimit(author.id, 10);
    await s.db.query(`delete from public.limit_states where user_id = $1`, [author.id]);
    await s.db.query(`delete from public.posts where id = $1`, [id]);
    await s.db.query(`insert into rt_fixture.bulletins (body) values ('marker')`);
    await waitFor('the bulletin', () => bulletins.length >= 1);
    assert.equal(rowOf(bulletins[0]).body, 'marker');
    assert.deepEqual(anonGot, []);
  });
});

describe('limit states', () => {
  test('an update of one user reaches only the channel filtered on that user', async () => {
    const [a, b, viewer] = [await s.user(), await s.user(), await s.user()];
    await setLimit(a.id, 1);
    await setLimit(b.id, 1);
    const client = s.client(viewer.token);
    const forA: Change[] = [];
    const forB: Change[] = [];
    await subscribed(
      client
        .channel(`limit-${a.id}`)
        .on('postgres_changes', { event: '*', schema: 'public', table: 'limit_states', filter: `user_id=eq.${a.id}` }, (p) => forA.push(p)),
    );
    await subscribed(
      client
        .channel(`limit-${b.id}`)
        .on('postgres_changes', { event: '*', schema: 'public', table: 'limit_states', filter: `user_id=eq.${b.id}` }, (p) => forB.push(p)),
    );

    await setLimit(a.id, 500);
    await setLimit(b.id, 700); // marker for both channels
    await waitFor('b', () => forB.length >= 1);
    await waitFor('a', () => forA.length >= 1);

    assert.equal(forA.length, 1);
    assert.equal(forA[0].eventType, 'UPDATE');
    assert.equal(rowOf(forA[0]).user_id, a.id);
    assert.equal(rowOf(forA[0]).used_tokens, 500); // int8 column, converted by its type
    assert.equal(rowOf(forA[0]).pct_used, 50);
    // a default replica identity carries only the key of the old row
    assert.deepEqual(forA[0].old, { user_id: a.id });
    assert.equal(forB.length, 1);
    assert.equal(rowOf(forB[0]).user_id, b.id);
  });

  test('a delete reaches signed-in subscribers with the key of the old row', async () => {
    const [a, viewer] = [await s.user(), await s.user()];
    await setLimit(a.id, 3);
    const got: Change[] = [];
    await subscribed(
      s.client(viewer.token)
        .channel('limit-deletes')
        .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'limit_states', filter: `user_id=eq.${a.id}` }, (p) =>
          got.push(p),
        ),
    );
    await s.db.query(`delete from public.limit_states where user_id = $1`, [a.id]);
    await waitFor('the delete', () => got.length >= 1);
    assert.equal(got[0].eventType, 'DELETE');
    assert.deepEqual(got[0].old, { user_id: a.id });
  });
});

describe('bindings', () => {
  test('two bindings on one channel and two channels on one socket each get their own changes', async () => {
    const me = await s.user();
    await setLimit(me.id, 0);
    const client = s.client(me.token);
    const inserts: Change[] = [];
    const anyPost: Change[] = [];
    const limits: Change[] = [];
    const second: Change[] = [];
    await subscribed(
      client
        .channel('mixed')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'posts' }, (p) => inserts.push(p))
        .on('postgres_changes', { event: '*', schema: 'public', table: 'posts' }, (p) => anyPost.push(p))
        .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'limit_states', filter: `user_id=eq.${me.id}` }, (p) =>
          limits.push(p),
        ),
    );
    await subscribed(
      client
        .channel('other')
        .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'posts' }, (p) => second.push(p)),
    );
    assert.equal(client.realtime.getChannels().length, 2);

    const id = await insertPost(me.id, 'two ways');
    await s.db.query(`update public.posts set headline = 'three ways' where id = $1`, [id]);
    await setLimit(me.id, 42);
    await waitFor('the limit update', () => limits.length >= 1);
    await waitFor('the post update', () => second.length >= 1);

    assert.deepEqual(headlines(inserts), ['two ways']);
    assert.deepEqual(
      anyPost.map((c) => c.eventType),
      ['INSERT', 'UPDATE'],
    );
    assert.deepEqual(headlines(second), ['three ways']);
    assert.equal(limits.length, 1);
    assert.equal(rowOf(limits[0]).used_tokens, 42);
  });

  test('a channel that was left hears nothing more; its neighbour on the socket still does', async () => {
    const me = await s.user();
    // a raw socket: supabase-js itself drops frames for channels it removed
    const sock = await RawSocket.open(s.port, `apikey=${encodeURIComponent(s.anonKey)}&vsn=2.0.0`);
    try {
      const join = { access_token: me.token, config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'posts' }] } };
      sock.send(['1', '1', 'realtime:leaving', 'phx_join', join]);
      sock.send(['2', '2', 'realtime:staying', 'phx_join', join]);
      assert.equal((await sock.reply('1')).status, 'ok');
      assert.equal((await sock.reply('2')).status, 'ok');
      sock.send(['1', '3', 'realtime:leaving', 'phx_leave', {}]);
      assert.equal((await sock.reply('3')).status, 'ok');
      await insertPost(me.id, 'after the leave');
      const topics = () => sock.frames.filter((f) => Array.isArray(f) && f[3] === 'postgres_changes').map((f) => (f as unknown[])[2]);
      await waitFor('the neighbour', () => topics().length >= 1);
      assert.deepEqual(topics(), ['realtime:staying']);
    } finally {
      sock.close();
    }
  });

  test('rows under row security reach only the users allowed to read them', async () => {
    const [alice, bob] = [await s.user(), await s.user()];
    const seen = new Map<string, string[]>([
      [alice.id, []],
      [bob.id, []],
    ]);
    for (const u of [alice, bob]) {
      await subscribed(
        s.client(u.token)
          .channel('notes')
          .on('postgres_changes', { event: '*', schema: 'rt_fixture', table: 'notes' }, (p) =>
            seen.get(u.id)!.push(String((p.new as { body?: string }).body)),
          ),
      );
    }
    const note = (owner: string, body: string) => s.db.query(`insert into rt_fixture.notes (owner, body) values ($1, $2)`, [owner, body]);
    await note(alice.id, 'alice 1');
    await note(bob.id, 'bob 1');
    await note(alice.id, 'alice 2');
    await waitFor('alice', () => seen.get(alice.id)!.length >= 2);
    await waitFor('bob', () => seen.get(bob.id)!.length >= 1);
    assert.deepEqual(seen.get(alice.id), ['alice 1', 'alice 2']);
    assert.deepEqual(seen.get(bob.id), ['bob 1']);
  });

  test('a reader whose check fails is left out; the other readers still hear the row', async () => {
    const [failing, bob, carol] = [await s.user(), await s.user(), await s.user()];
    await s.db.query(`
      drop table if exists rt_fixture.touchy;
      create table rt_fixture.touchy (id int primary key, body text);
      create or replace function rt_fixture.touchy_reader() returns boolean language plpgsql as $$
      begin
        if current_setting('request.jwt.claims', true)::jsonb ->> 'sub' = '${failing.id}' then
          raise exception 'this reader cannot be checked';
        end if;
        return true;
      end $$;
      alter table rt_fixture.touchy enable row level security;
      create policy "checked readers" on rt_fixture.touchy for select to authenticated using (rt_fixture.touchy_reader());
      grant select on rt_fixture.touchy to authenticated;
      alter publication supabase_realtime add table rt_fixture.touchy;`);
    const heard = new Map<string, string[]>();
    for (const u of [failing, bob, carol]) {
      heard.set(u.id, []);
      await subscribed(
        s.client(u.token)
          .channel('touchy')
          .on('postgres_changes', { event: 'INSERT', schema: 'rt_fixture', table: 'touchy' }, (p) =>
            heard.get(u.id)!.push(String((p.new as { body?: string }).body)),
          ),
      );
    }
    await s.db.query(`insert into rt_fixture.touchy values (1, 'first'), (2, 'second')`);
    await waitFor('bob and carol', () => heard.get(bob.id)!.length >= 2 && heard.get(carol.id)!.length >= 2);
    assert.deepEqual([heard.get(bob.id), heard.get(carol.id)], [['first', 'second'], ['first', 'second']]);
    assert.deepEqual(heard.get(failing.id), []);
    await s.db.query(`alter publication supabase_realtime drop table rt_fixture.touchy`);
  });

  test('tables published and columns added after start are served with their columns', async () => {
    await s.db.query(`
      drop table if exists rt_fixture.late;
      create table rt_fixture.late (id int primary key, label text);
      grant select on rt_fixture.late to anon;
      alter publication supabase_realtime add table rt_fixture.late;
      alter table rt_fixture.bulletins add column if not exists pinned boolean default false;`);
    const sock = await RawSocket.open(s.port, `apikey=${encodeURIComponent(s.anonKey)}&vsn=2.0.0`);
    try {
      const bindings = [
        { event: 'INSERT', schema: 'rt_fixture', table: 'late' },
        { event: 'INSERT', schema: 'rt_fixture', table: 'bulletins' },
      ];
      sock.send(['1', '1', 'realtime:late', 'phx_join', { config: { postgres_changes: bindings } }]);
      assert.equal((await sock.reply('1')).status, 'ok');
      await s.db.query(`insert into rt_fixture.late values (7, 'seven')`);
      await s.db.query(`insert into rt_fixture.bulletins (body, pinned) values ('pinned', true)`);
      type Data = { table: string; record: Record<string, unknown>; columns: { name: string; type: string }[] };
      const changes = () => sock.frames.filter((f) => Array.isArray(f) && f[3] === 'postgres_changes').map((f) => (f as { data: Data }[])[4].data);
      await waitFor('both', () => changes().length >= 2);
      const [late, bulletin] = changes();
      assert.deepEqual(late.record, { id: 7, label: 'seven' });
      assert.deepEqual(late.columns, [
        { name: 'id', type: 'int4' },
        { name: 'label', type: 'text' },
      ]);
      assert.equal(bulletin.record.pinned, true);
      assert.deepEqual(bulletin.columns.at(-1), { name: 'pinned', type: 'bool' });
    } finally {
      sock.close();
    }
  });

  test('like patterns are bounded per socket and across one user’s sockets; another user still joins', async () => {
    const [me, other] = [await s.user(), await s.user()];
    // 250 pattern characters each; four fill a socket, four sockets a user
    const like = { event: 'INSERT', schema: 'public', table: 'posts', filter: `headline=like.${'a%'.repeat(125)}` };
    const join = (token: string, n: number) => ({ access_token: token, config: { postgres_changes: Array(n).fill(like) } });
    const sockets: RawSocket[] = [];
    const open = async () => {
      const sock = await RawSocket.open(s.port, `apikey=${encodeURIComponent(s.anonKey)}&vsn=2.0.0`);
      sockets.push(sock);
      return sock;
    };
    try {
      const first = await open();
      first.send(['1', '1', 'realtime:a', 'phx_join', join(me.token, 4)]);
      assert.equal((await first.reply('1')).status, 'ok');
      first.send(['2', '2', 'realtime:b', 'phx_join', join(me.token, 1)]);
      assert.deepEqual(await first.reply('2'), { status: 'error', response: { reason: 'like patterns of this socket are too long together' } });
      for (let i = 0; i < 3; i++) {
        const sock = await open();
        sock.send(['1', '1', 'realtime:a', 'phx_join', join(me.token, 4)]);
        assert.equal((await sock.reply('1')).status, 'ok', `socket ${i + 2}`);
      }
      const fifth = await open();
      fifth.send(['1', '1', 'realtime:a', 'phx_join', join(me.token, 1)]);
      assert.deepEqual(await fifth.reply('1'), { status: 'error', response: { reason: 'like patterns of this user are too long together' } });
      fifth.send(['2', '2', 'realtime:a', 'phx_join', join(other.token, 4)]);
      assert.equal((await fifth.reply('2')).status, 'ok', 'another user on the same socket');
      // a socket closed gives its share back, once the server has seen it close
      sockets[1].close();
      const sixth = await open();
      let joined = false;
      for (let ref = 1, end = Date.now() + 5000; !joined && Date.now() < end; ref++) {
        sixth.send([String(ref), String(ref), 'realtime:a', 'phx_join', join(me.token, 4)]);
        const r = await sixth.reply(String(ref));
        joined = r.status === 'ok';
        if (!joined) assert.equal(r.response.reason, 'like patterns of this user are too long together');
      }
      assert.ok(joined, 'joined once the closed socket was gone');
    } finally {
      for (const sock of sockets) sock.close();
    }
  });

  test('anonymous channels are capped per address: sockets and like patterns; another address and a signed-in user still join', async () => {
    const me = await s.user();
    const plain = { event: 'INSERT', schema: 'public', table: 'posts' };
    const like = { event: 'INSERT', schema: 'public', table: 'posts', filter: `headline=like.${'a%'.repeat(125)}` };
    const join = (n: number, b: object, token?: string) => ({ ...(token ? { access_token: token } : {}), config: { postgres_changes: Array(n).fill(b) } });
    const sockets: RawSocket[] = [];
    const open = async (from: string) => {
      const sock = await RawSocket.open(s.port, `apikey=${encodeURIComponent(s.anonKey)}&vsn=2.0.0`, from);
      sockets.push(sock);
      return sock;
    };
    const joined = async (sock: RawSocket, payload: object) => {
      sock.send(['1', '1', 'realtime:a', 'phx_join', payload]);
      return sock.reply('1');
    };
    try {
      const socks = await Promise.all(Array.from({ length: 101 }, () => open('127.0.0.2')));
      const first = await Promise.all(socks.slice(0, 100).map((sock) => joined(sock, join(1, plain))));
      assert.deepEqual(new Set(first.map((r) => r.status)), new Set(['ok']));
      assert.deepEqual(await joined(socks[100], join(1, plain)), { status: 'error', response: { reason: 'too many anonymous sockets from this address' } });
      // the same socket signed in is a user's, not the address's
      socks[100].send(['2', '2', 'realtime:b', 'phx_join', join(1, plain, me.token)]);
      assert.equal((await socks[100].reply('2')).status, 'ok');
      assert.equal((await joined(await open('127.0.0.3'), join(1, plain))).status, 'ok', 'another address');

      // like patterns of all anonymous channels from one address count together, as one user's do
      for (let i = 0; i < 4; i++) assert.equal((await joined(await open('127.0.0.4'), join(4, like))).status, 'ok', `socket ${i + 1}`);
      assert.deepEqual(await joined(await open('127.0.0.4'), join(1, like)), {
        status: 'error',
        response: { reason: 'like patterns from this address are too long together' },
      });
      assert.equal((await joined(await open('127.0.0.5'), join(4, like))).status, 'ok', 'another address');
    } finally {
      for (const sock of sockets) sock.close();
    }
  });

  test('a binding the server cannot serve is refused, not left hanging', async () => {
    const me = await s.user();
    const client = s.client(me.token);
    const cases = [
      { table: 'no_such_table' },
      { table: 'posts', filter: 'nope=eq.1' },
      { table: 'limit_states', filter: 'used_tokens=eq.lots' },
      { table: 'posts', filter: 'user_id=regex.x' },
    ];
    for (const [i, c] of cases.entries()) {
      const ch = client.channel(`refused-${i}`).on('postgres_changes', { event: '*', schema: 'public', ...c }, () => {});
      await assert.rejects(subscribed(ch), (e: Error) => e.message !== '' && !/no answer/.test(e.message), JSON.stringify(c));
      await client.removeChannel(ch);
    }
  });
});

describe('tokens', () => {
  test('bad tokens are refused at join; the anon key is accepted', async () => {
    const me = await s.user();
    const now = Math.floor(Date.now() / 1000);
    const cases: { name: string; apikey: string; access_token?: string; ok: boolean }[] = [
      { name: 'anon key', apikey: s.anonKey, ok: true },
      { name: 'user token', apikey: s.anonKey, access_token: me.token, ok: true },
      { name: 'garbage apikey', apikey: 'not-a-jwt', ok: false },
      { name: 'expired token', apikey: s.anonKey, access_token: await s.token({ sub: me.id, role: 'authenticated', exp: now - 10 }), ok: false },
      { name: 'forged token', apikey: s.anonKey, access_token: me.token.slice(0, -4) + 'AAAA', ok: false },
      { name: 'foreign role', apikey: s.anonKey, access_token: await s.token({ sub: me.id, role: 'postgres' }), ok: false },
    ];
    for (const c of cases) {
      const sock = await RawSocket.open(s.port, `apikey=${encodeURIComponent(c.apikey)}&vsn=2.0.0`);
      try {
        const payload: Record<string, unknown> = { config: { postgres_changes: [{ event: '*', schema: 'public', table: 'posts' }] } };
        if (c.access_token) payload.access_token = c.access_token;
        sock.send(['1', '1', 'realtime:t', 'phx_join', payload]);
        const r = await sock.reply('1');
        assert.equal(r.status, c.ok ? 'ok' : 'error', c.name);
        if (!c.ok) assert.equal(typeof r.response.reason, 'string', c.name);
      } finally {
        sock.close();
      }
    }
  });

  test('a token that expires while joined stops deliveries and tells the client', async () => {
    const me = await s.user();
    const sock = await RawSocket.open(s.port, `apikey=${encodeURIComponent(s.anonKey)}&vsn=2.0.0`);
    try {
      const exp = Math.floor(Date.now() / 1000) + 2;
      const shortLived = await s.token({ sub: me.id, role: 'authenticated', exp });
      const topic = 'realtime:short';
      sock.send(['1', '1', topic, 'phx_join', { access_token: shortLived, config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'posts' }] } }]);
      assert.equal((await sock.reply('1')).status, 'ok');
      await waitFor('expiry', () => Date.now() / 1000 > exp + 0.2, 5000);
      await insertPost(me.id, 'too late');
      const err = (await waitFor('phx_error', () => sock.frames.find((f) => Array.isArray(f) && f[3] === 'phx_error'))) as unknown[];
      assert.deepEqual(err.slice(0, 3), ['1', null, topic]);
      assert.equal(sock.frames.filter((f) => Array.isArray(f) && f[3] === 'postgres_changes').length, 0);
    } finally {
      sock.close();
    }
  });

  test('an access_token update switches who the channel delivers to; a bad one stops it', async () => {
    const author = await s.user();
    const sock = await RawSocket.open(s.port, `apikey=${encodeURIComponent(s.anonKey)}&vsn=2.0.0`);
    try {
      const topic = 'realtime:upgrade';
      sock.send(['1', '1', topic, 'phx_join', { config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'posts' }] } }]);
      const joined = await sock.reply('1');
      assert.equal(joined.status, 'ok');
      const changes = () => sock.frames.filter((f) => Array.isArray(f) && f[3] === 'postgres_changes') as unknown[][];

      await insertPost(author.id, 'unseen by anon');
      sock.send(['1', '2', topic, 'access_token', { access_token: author.token }]);
      assert.equal((await sock.reply('2')).status, 'ok');
      await insertPost(author.id, 'seen after sign-in');
      await waitFor('the change', () => changes().length >= 1);
      const data = (changes()[0][4] as { data: { record: { headline: string }; columns: unknown[] } }).data;
      assert.equal(data.record.headline, 'seen after sign-in');
      assert.ok(data.columns.length > 0);

      sock.send(['1', '3', topic, 'access_token', { access_token: 'garbage' }]);
      assert.equal((await sock.reply('3')).status, 'error');
      await waitFor('phx_error', () => sock.frames.find((f) => Array.isArray(f) && f[2] === topic && f[3] === 'phx_error'));
      await insertPost(author.id, 'after the bad token');
      // the socket still answers, and the channel no longer delivers
      sock.send([null, '4', 'phoenix', 'heartbeat', {}]);
      assert.equal((await sock.reply('4')).status, 'ok');
      sock.send(['1', '5', topic, 'access_token', { access_token: author.token }]);
      assert.equal((await sock.reply('5')).status, 'error');
      assert.equal(changes().length, 1);
    } finally {
      sock.close();
    }
  });
});

describe('protocol', () => {
  test('join replies echo each binding by position with a server id, in both frame versions', async () => {
    const bindings = [
      { event: 'INSERT', schema: 'public', table: 'posts' },
      { event: '*', schema: 'public', table: 'limit_states', filter: 'user_id=eq.00000000-0000-0000-0000-000000000001' },
      { event: 'update', schema: 'public', table: 'posts', filter: 'kind=in.(roast,"flex")' },
    ];
    const v2 = await RawSocket.open(s.port, `apikey=${encodeURIComponent(s.anonKey)}&vsn=2.0.0`);
    const v1 = await RawSocket.open(s.port, `apikey=${encodeURIComponent(s.anonKey)}&vsn=1.0.0`);
    try {
      v2.send(['7', '8', 'realtime:echo', 'phx_join', { config: { postgres_changes: bindings } }]);
      const r = await v2.reply('8');
      assert.equal(r.status, 'ok');
      const echoed = r.response.postgres_changes as Record<string, unknown>[];
      assert.deepEqual(
        echoed.map(({ id: _id, ...rest }) => rest),
        bindings,
      );
      const ids = echoed.map((b) => b.id);
      assert.ok(ids.every((id) => typeof id === 'number'));
      assert.equal(new Set(ids).size, ids.length);
      const frame = v2.frames.find((f) => Array.isArray(f) && f[1] === '8') as unknown[];
      assert.deepEqual(frame.slice(0, 4), ['7', '8', 'realtime:echo', 'phx_reply']);

      const v1Bindings = [...bindings, { event: 'INSERT', schema: 'rt_fixture', table: 'bulletins' }];
      v1.send({ topic: 'realtime:echo', event: 'phx_join', payload: { config: { postgres_changes: v1Bindings } }, ref: '2', join_ref: '2' });
      const reply = (await waitFor('v1 reply', () => v1.frames.find((f) => (f as { ref?: string }).ref === '2'))) as Record<string, unknown>;
      assert.equal(reply.event, 'phx_reply');
      assert.equal(reply.join_ref, '2');
      const v1Payload = reply.payload as { status: string; response: { postgres_changes: { id: number }[] } };
      assert.equal(v1Payload.status, 'ok');
      const bulletinId = v1Payload.response.postgres_changes[3].id;

      await s.db.query(`insert into rt_fixture.bulletins (body) values ('for v1')`);
      const change = (await waitFor('v1 change', () =>
        v1.frames.find((f) => (f as { event?: string }).event === 'postgres_changes'),
      )) as { topic: string; payload: { ids: number[]; data: { record: { body: string } } } };
      assert.equal(change.topic, 'realtime:echo');
      assert.deepEqual(change.payload.ids, [bulletinId]);
      assert.equal(change.payload.data.record.body, 'for v1');
    } finally {
      v1.close();
      v2.close();
    }
  });

  test('garbage frames are ignored or answered with an error and the socket keeps working', async () => {
    const sock = await RawSocket.open(s.port, `apikey=${encodeURIComponent(s.anonKey)}&vsn=2.0.0`);
    try {
      sock.send('not json at all');
      sock.send('[1,2]');
      sock.send('{"topic":"phoenix"}');
      sock.send('[null, {"x":1}, "phoenix", "heartbeat", {}]');
      sock.send('[null, "1", "phoenix", "heartbeat", "payload"]');
      sock.send(Buffer.from([0xff, 0x00, 0x13, 0x37]));
      sock.send([null, 'a', 'phoenix', 'dance', {}]);
      sock.send(['1', 'b', 'realtime:never-joined', 'broadcast', { event: 'x' }]);
      sock.send(['1', 'c', 'realtime:bad', 'phx_join', { config: { postgres_changes: 'everything' } }]);
      sock.send(['1', 'd', 'realtime:bad2', 'phx_join', { config: { postgres_changes: [{ event: 'TRUNCATE', schema: 'public', table: 'posts' }] } }]);
      for (const ref of ['a', 'b', 'c', 'd']) assert.equal((await sock.reply(ref)).status, 'error', ref);
      sock.send([null, 'e', 'phoenix', 'heartbeat', {}]);
      assert.equal((await sock.reply('e')).status, 'ok');
      sock.send(['2', 'f', 'realtime:good', 'phx_join', { config: { postgres_changes: [] } }]);
      assert.equal((await sock.reply('f')).status, 'ok');
      sock.send(['2', 'g', 'realtime:good', 'phx_leave', {}]);
      assert.equal((await sock.reply('g')).status, 'ok');
      assert.equal(sock.ws.readyState, sock.ws.OPEN);
    } finally {
      sock.close();
    }
  });

  test('a socket that falls silent is closed; one that keeps its heartbeat stays', async () => {
    const rt = await createRealtime({ dbUrl: s.dbUrl, keys: s.keys, idleTimeoutMs: 300 });
    const server = http.createServer();
    server.on('upgrade', (req, socket, head) => rt.handleUpgrade(req, socket, head));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as AddressInfo).port;
    const query = `apikey=${encodeURIComponent(s.anonKey)}&vsn=2.0.0`;
    const [silent, alive] = [await RawSocket.open(port, query), await RawSocket.open(port, query)];
    let n = 0;
    const beat = setInterval(() => alive.send([null, String(++n), 'phoenix', 'heartbeat', {}]), 50);
    try {
      await waitFor('the silent socket to close', () => silent.ws.readyState === silent.ws.CLOSED, 5000);
      assert.equal(alive.ws.readyState, alive.ws.OPEN);
      assert.equal((await alive.reply(String(n))).status, 'ok');
    } finally {
      clearInterval(beat);
      silent.close();
      alive.close();
      await rt.close();
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });

  test('an unknown frame version is refused at upgrade', async () => {
    await assert.rejects(RawSocket.open(s.port, `apikey=${encodeURIComponent(s.anonKey)}&vsn=9.9.9`), /HTTP 400/);
  });
});

describe('restart', () => {
  test('a dropped LISTEN connection comes back and changes flow again', async () => {
    const me = await s.user();
    const got: Change[] = [];
    await subscribed(
      s.client(me.token)
        .channel('paper-listen')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'posts' }, (p) => got.push(p)),
    );
    const listeners = async () =>
      (
        await s.db.query<{ pid: number }>(
          `select pid from pg_stat_activity where application_name = 'seard-realtime-listen' and datname = current_database()
              and query ilike 'listen%'`,
        )
      ).rows.map((r) => r.pid);
    const before = await listeners();
    assert.equal(before.length, 1);
    await s.db.query('select pg_terminate_backend(pid) from unnest($1::int[]) pid', [before]);
    const deadline = Date.now() + 10_000;
    let now: number[] = [];
    while (Date.now() < deadline) {
      now = await listeners();
      if (now.length === 1 && now[0] !== before[0]) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    assert.equal(now.length, 1);
    assert.notEqual(now[0], before[0]);
    await insertPost(me.id, 'after the drop');
    await waitFor('the change', () => headlines(got).includes('after the drop'));
  });

  test('after the server restarts, the client rejoins on its own and receives again', async () => {
    const me = await s.user();
    const got: Change[] = [];
    const client = s.client(me.token);
    const statuses: string[] = [];
    const ch = client
      .channel('paper-restart')
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'posts' }, (p) => got.push(p));
    await new Promise<void>((resolve, reject) => {
      ch.subscribe((status) => {
        statuses.push(status);
        if (status === 'SUBSCRIBED') resolve();
        if (status === 'CHANNEL_ERROR' && statuses.length === 1) reject(new Error('join refused'));
      });
    });
    await insertPost(me.id, 'before');
    await waitFor('before', () => got.length >= 1);

    await s.restart();
    await insertPost(me.id, 'while down or rejoining');
    // the client retries after 1 s, then 2 s; a rejoin answers SUBSCRIBED again
    await waitFor('rejoin', () => statuses.filter((x) => x === 'SUBSCRIBED').length >= 2, 20_000);
    await insertPost(me.id, 'after');
    await waitFor('after', () => headlines(got).includes('after'));
    assert.equal(headlines(got).filter((h) => h === 'after').length, 1);
    assert.equal(headlines(got)[0], 'before');
  });
});
