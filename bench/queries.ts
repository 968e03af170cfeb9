// Every app query at scale (about 10,000 users, 100,000 posts, 1,000,000 sparks), measured three
// ways in one run: through the gateway, against PostgREST directly, and as plain SQL under the
// same role and claims. Prints p50/p95 per query and the ratios gateway/PostgREST and PostgREST/SQL.
//
//   npx tsx bench/queries.ts [--iterations N] [--users N] [--posts N] [--sparks-per-post N] [--explain NAME…]
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { createClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import { loadSettings, startLocalBackend } from '../local/index.ts';
import { startPostgrest } from '../local/postgrest/index.ts';

const { values: args } = parseArgs({
  strict: false,
  options: {
    iterations: { type: 'string', default: '200' },
    users: { type: 'string', default: '10000' },
    posts: { type: 'string', default: '100000' },
    'sparks-per-post': { type: 'string', default: '10' },
    explain: { type: 'string', multiple: true, default: [] },
  },
});
const ITER = Number(args.iterations);
const USERS = Number(args.users);
const POSTS = Number(args.posts);
const SPARKS = Number(args['sparks-per-post']);
const WARMUP = 20;
const BUDGET_MS = 4 * 60_000;

const DEMO = '00000000-0000-4000-8000-000000000001';
const uid = (g: number) => `b0000000-0000-4000-8000-${g.toString(16).padStart(12, '0')}`;

function log(msg: string) {
  process.stderr.write(`[bench] ${msg}\n`);
}

export async function generate(db: pg.Client) {
  const t0 = performance.now();
  // generated rows are consistent by construction; skip the per-row foreign key triggers
  await db.query(`set session_replication_role = replica`);
  await db.query(`
    insert into auth.users (id, aud, role, email, created_at, updated_at)
    select ('b0000000-0000-4000-8000-' || lpad(to_hex(g), 12, '0'))::uuid, 'authenticated', 'authenticated',
           'bench' || g || '@bench.invalid', now(), now()
      from generate_series(1, ${USERS}) g;
    insert into public.users (id, github_login, wrapped, created_at)
    select ('b0000000-0000-4000-8000-' || lpad(to_hex(g), 12, '0'))::uuid, 'bench_' || g,
           jsonb_build_object('totalTokens', g * 100000, 'prompts', g % 5000, 'tenureDays', g % 90, 'peakHour', g % 24,
                              'topModel', case when g % 3 = 0 then 'claude-opus-4-5' else 'claude-sonnet-4-5' end),
           now() - make_interval(days => g % 200)
      from generate_series(1, ${USERS}) g;
    insert into public.limit_states (user_id, status, used_tokens, limit_tokens, pct_used, resets_at, updated_at, tonight, access_expires_at)
    select ('b0000000-0000-4000-8000-' || lpad(to_hex(g), 12, '0'))::uuid,
           case when g % 10 = 0 then 'seard' else 'cooking' end,
           (g % 100) * 880000, 88000000, case when g % 10 = 0 then 100 else g % 100 end,
           now() + make_interval(mins => g % 600 - 200), now(),
           jsonb_build_object('prompts', g % 90, 'tools', jsonb_build_array(jsonb_build_array('Bash', g % 50))),
           now() + interval '3 hours'
      from generate_series(1, ${USERS}) g;`);
  log(`users ${(performance.now() - t0).toFixed(0)} ms`);
  await db.query(`
    insert into public.posts (id, user_id, kind, headline, body, stats, created_at)
    select ('b1000000-0000-4000-8000-' || lpad(to_hex(g), 12, '0'))::uuid,
           ('b0000000-0000-4000-8000-' || lpad(to_hex(g % ${USERS} + 1), 12, '0'))::uuid,
           (array['roast', 'cooked', 'wrapped', 'flex'])[g % 4 + 1],
           'generated headline ' || g, 'generated body ' || g,
           case when g % 3 = 0 then null else jsonb_build_object('usedTokens', g * 1000, 'pctUsed', g % 100) end,
           now() - make_interval(secs => g * 13)
      from generate_series(1, ${POSTS}) g;`);
  log(`posts ${(performance.now() - t0).toFixed(0)} ms`);
  await db.query(`
    insert into public.reactions (post_id, user_id, created_at)
    select ('b1000000-0000-4000-8000-' || lpad(to_hex(g), 12, '0'))::uuid,
           ('b0000000-0000-4000-8000-' || lpad(to_hex((g * 37 + k * 1009) % ${USERS} + 1), 12, '0'))::uuid,
           now() - make_interval(secs => g * 13 - k)
      from generate_series(1, ${POSTS}) g, generate_series(0, ${SPARKS - 1}) k;`);
  log(`sparks ${(performance.now() - t0).toFixed(0)} ms`);
  await db.query(`
    insert into public.comments (post_id, user_id, body, created_at)
    select ('b1000000-0000-4000-8000-' || lpad(to_hex(g), 12, '0'))::uuid,
           ('b0000000-0000-4000-8000-' || lpad(to_hex((g * 53 + k * 17) % ${USERS} + 1), 12, '0'))::uuid,
           'generated letter ' || g || '/' || k, now() - make_interval(secs => g * 13 - k * 60)
      from generate_series(1, ${POSTS}) g, generate_series(1, 2) k;
    insert into public.saves (post_id, user_id, created_at)
    select ('b1000000-0000-4000-8000-' || lpad(to_hex(g), 12, '0'))::uuid,
           ('b0000000-0000-4000-8000-' || lpad(to_hex((g * 53) % ${USERS} + 1), 12, '0'))::uuid, now() - make_interval(secs => g)
      from generate_series(1, ${POSTS}) g;
    insert into public.follows (follower_id, followee_id)
    select ('b0000000-0000-4000-8000-' || lpad(to_hex(g), 12, '0'))::uuid,
           ('b0000000-0000-4000-8000-' || lpad(to_hex((g + k * 101) % ${USERS} + 1), 12, '0'))::uuid
      from generate_series(1, ${USERS}) g, generate_series(1, 20) k
     where (g + k * 101) % ${USERS} + 1 <> g;
    insert into public.usage_daily (user_id, date, tokens, prompts, tool_calls, cooked_count)
    select ('b0000000-0000-4000-8000-' || lpad(to_hex(g), 12, '0'))::uuid, current_date - d, g * 1000 + d, d, d * 2, d % 2
      from generate_series(1, ${USERS}) g, generate_series(0, 30) d;
    insert into public.cooked_events (user_id, cooked_at, used_tokens, time_to_cook_mins, window_resets_at)
    select ('b0000000-0000-4000-8000-' || lpad(to_hex(g), 12, '0'))::uuid, now() - make_interval(days => d),
           88000000, 100 + d, now() - make_interval(days => d) + interval '1 hour'
      from generate_series(1, ${USERS}) g, generate_series(1, 10) d;
    insert into public.daily_snapshots (user_id, date, total_cp, input_tokens, output_tokens, session_count)
    select ('b0000000-0000-4000-8000-' || lpad(to_hex(g), 12, '0'))::uuid, current_date - d, g, g * 10, g, d
      from generate_series(1, ${USERS}) g, generate_series(0, 9) d;
    insert into public.roast_log (user_id, headline, body)
    select ('b0000000-0000-4000-8000-' || lpad(to_hex(g), 12, '0'))::uuid, 'roast ' || k, 'body'
      from generate_series(1, ${USERS}) g, generate_series(1, 5) k;
    insert into public.devices (user_id, label, last_seen)
    select ('b0000000-0000-4000-8000-' || lpad(to_hex(g), 12, '0'))::uuid, 'box-' || g, now()
      from generate_series(1, ${USERS}) g;
    -- the viewer lives in this crowd: follows and is followed by 50, clips 100
    insert into public.follows (follower_id, followee_id)
    select '${DEMO}', ('b0000000-0000-4000-8000-' || lpad(to_hex(g * 7), 12, '0'))::uuid from generate_series(1, 50) g
    on conflict do nothing;
    insert into public.follows (follower_id, followee_id)
    select ('b0000000-0000-4000-8000-' || lpad(to_hex(g * 11), 12, '0'))::uuid, '${DEMO}' from generate_series(1, 50) g
    on conflict do nothing;
    insert into public.saves (post_id, user_id)
    select ('b1000000-0000-4000-8000-' || lpad(to_hex(g * 97), 12, '0'))::uuid, '${DEMO}' from generate_series(1, 100) g
    on conflict do nothing;`);
  await db.query(`set session_replication_role = origin`);
  log(`the rest ${(performance.now() - t0).toFixed(0)} ms`);
  await db.query('vacuum analyze');
  const counts = await db.query(
    `select (select count(*) from users)::int users, (select count(*) from posts)::int posts,
            (select count(*) from reactions)::int reactions, (select count(*) from comments)::int comments`,
  );
  log(`generated in ${((performance.now() - t0) / 1000).toFixed(1)} s: ${JSON.stringify(counts.rows[0])}`);
  return counts.rows[0] as Record<string, number>;
}

interface Query {
  name: string;
  /** path under /rest/v1, as supabase-js sends it */
  rest: string;
  method?: 'GET' | 'POST';
  sql: string;
  params: unknown[];
}

function queries(v: { letterPost: string; writers: string[]; followed: string[]; followers: string[]; target: string; targetHandle: string; cutoff: string }): Query[] {
  const inList = (ids: string[]) => `(${ids.join(',')})`;
  return [
    { name: 'profile', rest: `users?select=id,github_login,wrapped&id=eq.${DEMO}`, sql: `select id, github_login, wrapped from users where id = $1`, params: [DEMO] },
    { name: 'my limit', rest: `limit_states?select=*&user_id=eq.${DEMO}`, sql: `select * from limit_states where user_id = $1`, params: [DEMO] },
    {
      name: 'paper (50 newest)',
      rest: `posts?select=*,users!posts_user_id_fkey(github_login,wrapped),reactions(user_id),saves(user_id),comments(count)&order=created_at.desc&limit=50`,
      sql: `select p.*, (select json_build_object('github_login', u.github_login, 'wrapped', u.wrapped) from users u where u.id = p.user_id) users,
                    (select coalesce(json_agg(json_build_object('user_id', r.user_id)), '[]') from reactions r where r.post_id = p.id) reactions,
                    (select coalesce(json_agg(json_build_object('user_id', s.user_id)), '[]') from saves s where s.post_id = p.id) saves,
                    (select count(*) from comments c where c.post_id = p.id) comments
              from posts p order by p.created_at desc limit 50`,
      params: [],
    },
    {
      name: 'letters',
      rest: `comments?select=*,users!comments_user_id_fkey(github_login,id)&post_id=eq.${v.letterPost}&order=created_at.asc`,
      sql: `select c.*, json_build_object('github_login', u.github_login, 'id', u.id) users
              from comments c join users u on u.id = c.user_id where c.post_id = $1 order by c.created_at`,
      params: [v.letterPost],
    },
    { name: 'letter writers pct', rest: `limit_states?select=user_id,pct_used&user_id=in.${inList(v.writers)}`, sql: `select user_id, pct_used from limit_states where user_id = any($1)`, params: [v.writers] },
    { name: 'rail follows', rest: `follows?select=followee_id&follower_id=eq.${DEMO}`, sql: `select followee_id from follows where follower_id = $1`, params: [DEMO] },
    { name: 'rail users', rest: `users?select=id,github_login&id=in.${inList(v.followed)}`, sql: `select id, github_login from users where id = any($1)`, params: [v.followed] },
    { name: 'rail limits', rest: `limit_states?select=*&user_id=in.${inList(v.followed)}`, sql: `select * from limit_states where user_id = any($1)`, params: [v.followed] },
    { name: 'followers', rest: `follows?select=follower_id&followee_id=eq.${DEMO}`, sql: `select follower_id from follows where followee_id = $1`, params: [DEMO] },
    { name: 'follower handles', rest: `users?select=github_login&id=in.${inList(v.followers)}`, sql: `select github_login from users where id = any($1)`, params: [v.followers] },
    {
      name: 'is following',
      rest: `follows?select=follower_id&follower_id=eq.${DEMO}&followee_id=eq.${v.followed[0]}`,
      sql: `select follower_id from follows where follower_id = $1 and followee_id = $2`,
      params: [DEMO, v.followed[0]],
    },
    { name: 'public profile', rest: `users?select=id,github_login,wrapped&github_login=eq.${v.targetHandle}`, sql: `select id, github_login, wrapped from users where github_login = $1`, params: [v.targetHandle] },
    { name: 'public limit', rest: `limit_states?select=*&user_id=eq.${v.target}`, sql: `select * from limit_states where user_id = $1`, params: [v.target] },
    {
      name: 'public posts',
      rest: `posts?select=id,kind,headline,created_at,reactions(user_id)&user_id=eq.${v.target}&order=created_at.desc&limit=5`,
      sql: `select p.id, p.kind, p.headline, p.created_at,
                   (select coalesce(json_agg(json_build_object('user_id', r.user_id)), '[]') from reactions r where r.post_id = p.id) reactions
              from posts p where p.user_id = $1 order by p.created_at desc limit 5`,
      params: [v.target],
    },
    {
      name: 'clippings',
      rest: `saves?select=created_at,posts(*,users!posts_user_id_fkey(github_login,wrapped),reactions(user_id))&user_id=eq.${DEMO}&order=created_at.desc`,
      sql: `select s.created_at,
                   (select json_build_object('id', p.id, 'headline', p.headline, 'body', p.body, 'stats', p.stats, 'kind', p.kind, 'created_at', p.created_at,
                      'users', (select json_build_object('github_login', u.github_login, 'wrapped', u.wrapped) from users u where u.id = p.user_id),
                      'reactions', (select coalesce(json_agg(json_build_object('user_id', r.user_id)), '[]') from reactions r where r.post_id = p.id))
                      from posts p where p.id = s.post_id) posts
              from saves s where s.user_id = $1 order by s.created_at desc`,
      params: [DEMO],
    },
    {
      name: 'my prints',
      rest: `posts?select=*,reactions(user_id),comments(count)&user_id=eq.${v.target}&order=created_at.desc`,
      sql: `select p.*, (select coalesce(json_agg(json_build_object('user_id', r.user_id)), '[]') from reactions r where r.post_id = p.id) reactions,
                    (select count(*) from comments c where c.post_id = p.id) comments
              from posts p where p.user_id = $1 order by p.created_at desc`,
      params: [v.target],
    },
    {
      name: 'cooked events',
      rest: `cooked_events?select=id,cooked_at,used_tokens,time_to_cook_mins,crawl_back_mins,top_model&user_id=eq.${DEMO}&order=cooked_at.desc&limit=60`,
      sql: `select id, cooked_at, used_tokens, time_to_cook_mins, crawl_back_mins, top_model from cooked_events where user_id = $1 order by cooked_at desc limit 60`,
      params: [DEMO],
    },
    {
      name: 'usage days (30)',
      rest: `usage_daily?select=date,tokens,prompts,tool_calls,cooked_count&user_id=eq.${DEMO}&date=gte.${v.cutoff}&order=date.desc`,
      sql: `select date, tokens, prompts, tool_calls, cooked_count from usage_daily where user_id = $1 and date >= $2 order by date desc`,
      params: [DEMO, v.cutoff],
    },
    {
      name: 'devices',
      rest: `devices?select=id,label,last_seen,created_at&user_id=eq.${DEMO}&order=created_at.asc`,
      sql: `select id, label, last_seen, created_at from devices where user_id = $1 order by created_at`,
      params: [DEMO],
    },
    {
      name: 'roasts',
      rest: `roast_log?select=id,headline,body,created_at&user_id=eq.${DEMO}&headline=not.is.null&order=created_at.desc&limit=30`,
      sql: `select id, headline, body, created_at from roast_log where user_id = $1 and headline is not null order by created_at desc limit 30`,
      params: [DEMO],
    },
    { name: 'weekly snapshots', rest: `daily_snapshots?select=*&user_id=eq.${DEMO}&order=date.desc&limit=7`, sql: `select * from daily_snapshots where user_id = $1 order by date desc limit 7`, params: [DEMO] },
    { name: 'rpc get_percentiles', rest: `rpc/get_percentiles`, method: 'POST', sql: `select get_percentiles()`, params: [] },
    { name: 'rpc get_nemesis', rest: `rpc/get_nemesis`, method: 'POST', sql: `select get_nemesis()`, params: [] },
  ];
}

function requester(base: string, headers: Record<string, string>) {
  const u = new URL(base);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  return (q: Query): Promise<number> =>
    new Promise((resolve, reject) => {
      const body = q.method === 'POST' ? '{}' : undefined;
      const t0 = performance.now();
      const req = http.request(
        {
          host: u.hostname,
          port: u.port,
          path: `${u.pathname.replace(/\/$/, '')}/${q.rest}`,
          method: q.method ?? 'GET',
          agent,
          headers: { ...headers, 'Accept-Profile': 'public', ...(body ? { 'Content-Type': 'application/json', 'Content-Profile': 'public' } : {}) },
        },
        (res) => {
          res.resume();
          res.on('end', () => {
            const ms = performance.now() - t0;
            if ((res.statusCode ?? 500) >= 300) reject(new Error(`${q.name}: HTTP ${res.statusCode}`));
            else resolve(ms);
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    });
}

const pctl = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(p * s.length) - 1))];
};

async function main() {
  const started = performance.now();
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'seard-bench-'));
  const backend = await startLocalBackend({ dataDir, port: 0 });
  const { settings } = await loadSettings(dataDir);
  const direct = await startPostgrest({ dbUrl: backend.dbUrl, authenticatorPassword: settings.authenticatorPassword, jwtSecret: backend.restJwtSecret });
  const admin = new pg.Client({ connectionString: backend.dbUrl });
  const sqlClient = new pg.Client({ connectionString: backend.dbUrl });
  try {
    await admin.connect();
    const counts = await generate(admin);

    const supa = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const { data: signin, error } = await supa.auth.signInWithPassword({ email: backend.demo.email, password: backend.demo.password });
    if (error || !signin.session) throw new Error(`demo sign-in failed: ${error?.message}`);
    const token = signin.session.access_token;
    const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());

    const letterPost = (await admin.query(`select post_id from comments group by 1 order by count(*) desc, 1 limit 1`)).rows[0].post_id;
    const writers = (await admin.query(`select distinct user_id from comments where post_id = $1`, [letterPost])).rows.map((r) => r.user_id);
    const followed = (await admin.query(`select followee_id from follows where follower_id = $1`, [DEMO])).rows.map((r) => r.followee_id);
    const followers = (await admin.query(`select follower_id from follows where followee_id = $1`, [DEMO])).rows.map((r) => r.follower_id);
    const target = uid(4242);
    const cutoff = new Date(Date.now() - 30 * 86_400_000).toISOString().slice(0, 10);
    const qs = queries({ letterPost, writers, followed, followers, target, targetHandle: 'bench_4242', cutoff });

    const headers = { apikey: backend.anonKey, Authorization: `Bearer ${token}` };
    const viaGateway = requester(`${backend.url}/rest/v1`, headers);
    const viaPostgrest = requester(direct.url, headers);
    await sqlClient.connect();
    await sqlClient.query(`set role authenticated`);
    await sqlClient.query(`select set_config('request.jwt.claims', $1, false)`, [JSON.stringify(claims)]);
    const viaSql = async (q: Query) => {
      const t0 = performance.now();
      await sqlClient.query(q.sql, q.params);
      return performance.now() - t0;
    };

    for (const name of args.explain ?? []) {
      const q = qs.find((x) => x.name === name);
      if (!q) throw new Error(`no query named ${name}`);
      await viaSql(q);
      const plan = await sqlClient.query(`explain (analyze, buffers, costs off) ${q.sql}`, q.params);
      console.log(`-- ${name}\n${plan.rows.map((r) => r['QUERY PLAN']).join('\n')}`);
    }
    if (args.explain?.length) return;

    const rows: { name: string; g: number[]; r: number[]; s: number[] }[] = [];
    const perQueryBudget = (BUDGET_MS - (performance.now() - started)) / qs.length;
    for (const q of qs) {
      const res = { name: q.name, g: [] as number[], r: [] as number[], s: [] as number[] };
      const qStart = performance.now();
      for (let i = 0; i < WARMUP + ITER; i++) {
        // interleaved so drift hits the three roads alike
        const g = await viaGateway(q);
        const r = await viaPostgrest(q);
        const s = await viaSql(q);
        if (i >= WARMUP) {
          res.g.push(g);
          res.r.push(r);
          res.s.push(s);
        }
        if (performance.now() - qStart > perQueryBudget && res.g.length >= 30) break;
      }
      rows.push(res);
    }

    const f = (x: number) => x.toFixed(2).padStart(7);
    const r2 = (x: number) => x.toFixed(2).padStart(6);
    const out: string[] = [];
    out.push(`scale: ${counts.users} users, ${counts.posts} posts, ${counts.reactions} sparks, ${counts.comments} letters; viewer = demo`);
    out.push(`ms per request (sequential, keep-alive); ratios of p50 and p95`);
    out.push(
      `${'query'.padEnd(22)} ${'n'.padStart(4)} | gateway p50   p95 | postgrest p50  p95 | sql p50    p95 | gw/pgrst p50  p95 | pgrst/sql p50  p95`,
    );
    const sum = { g: [] as number[], r: [] as number[] };
    let worstP95 = 0;
    let worstName = '';
    for (const x of rows) {
      const [g50, g95, r50, r95, s50, s95] = [pctl(x.g, 0.5), pctl(x.g, 0.95), pctl(x.r, 0.5), pctl(x.r, 0.95), pctl(x.s, 0.5), pctl(x.s, 0.95)];
      sum.g.push(...x.g);
      sum.r.push(...x.r);
      if (g95 > worstP95) [worstP95, worstName] = [g95, x.name];
      out.push(
        `${x.name.padEnd(22)} ${String(x.g.length).padStart(4)} | ${f(g50)} ${f(g95)} | ${f(r50)} ${f(r95)} | ${f(s50)} ${f(s95)} | ${r2(g50 / r50)} ${r2(g95 / r95)} | ${r2(r50 / s50)} ${r2(r95 / s95)}`,
      );
    }
    const total = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
    out.push(`all queries: gateway/postgrest total time ${(total(sum.g) / total(sum.r)).toFixed(3)}x; p50 ${(pctl(sum.g, 0.5) / pctl(sum.r, 0.5)).toFixed(3)}x`);
    out.push(`worst p95 through the gateway: ${worstP95.toFixed(2)} ms (${worstName}); target < 15 ms: ${worstP95 < 15 ? 'met' : 'NOT met'}`);
    out.push(`run took ${((performance.now() - started) / 1000).toFixed(0)} s`);
    console.log(out.join('\n'));
    await supa.auth.signOut().catch(() => {});
  } finally {
    await sqlClient.end().catch(() => {});
    await admin.end().catch(() => {});
    await direct.stop();
    await backend.stop();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
