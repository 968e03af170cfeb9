// The road a user and their reporter take through a backend, step by step, with real supabase-js:
// sign-in by the demo and by a press code, the reporter's link and report, YOU, ROAST, PAPER, RAP.
// Used to hold the API roles' grants against what the app, the functions and the reporter do.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type pg from 'pg';
import { linkStart, sendReport } from '../reporter/api.ts';

export const DEMO = '00000000-0000-4000-8000-000000000001';

export interface RoadBackend {
  url: string;
  /** What the app's build and the reporter carry. */
  publishableKey: string;
  demo: { email: string; password: string };
}

type Step = [name: string, run: () => PromiseLike<{ error: unknown }> | Promise<void>];

/**
 * Runs the whole road once on a seeded backend; returns the steps that failed, with what they got.
 * `db` is the database owner's connection (the press-code buckets are cleared, so runs can follow
 * each other from one address).
 */
export async function road(be: RoadBackend, db: pg.Pool | pg.Client): Promise<string[]> {
  await db.query('delete from seard_private.rate_hits');
  const opts = { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } };
  const client = (): SupabaseClient => createClient(be.url, be.publishableKey, opts);
  const failed: string[] = [];
  const api = { url: be.url, publishableKey: be.publishableKey };
  const demo = client();
  const fresh = client();
  let secret = '';
  let uid = '';
  let post = '';
  let letter = '';
  let device = '';
  const stamp = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  const resetsAt = new Date(Date.now() + 3_600_000).toISOString();
  const today = new Date().toISOString().slice(0, 10);

  const steps: Step[] = [
    ['demo signs in', () => demo.auth.signInWithPassword({ email: be.demo.email, password: be.demo.password })],
    ['reporter asks for a press code', async () => {
      const started = await linkStart(api, { label: 'grants' });
      secret = started.deviceSecret!;
      device = started.deviceId;
      const { data, error } = await fresh.functions.invoke('device-link-confirm', { body: { pressCode: started.pressCode } });
      if (error) throw new Error(`press-code sign-in: ${await errorText(error)}`);
      const s = await fresh.auth.setSession({ access_token: data.accessToken, refresh_token: data.refreshToken });
      if (s.error) throw s.error;
      uid = s.data.user!.id;
    }],
    ['reporter reports', async () => {
      await sendReport(api, secret, {
        window: { usedTokens: 400_000, limitTokens: 1_000_000, resetsAt, status: 'cooking' },
        days: [{ date: today, tokens: 400_000, prompts: 3 }],
        lifetime: { totalTokens: 400_000 },
      });
    }],
    // YOU
    ['profile', () => fresh.from('users').select('id, github_login, wrapped').eq('id', uid).single()],
    ['limit state', () => fresh.from('limit_states').select('*').eq('user_id', uid).single()],
    ['cooked events', () => fresh.from('cooked_events').select('*').eq('user_id', uid)],
    ['usage days', () => fresh.from('usage_daily').select('date, tokens').eq('user_id', uid)],
    ['snapshots', () => fresh.from('daily_snapshots').select('*').eq('user_id', uid)],
    ['percentiles', () => fresh.rpc('get_percentiles')],
    ['nemesis', () => fresh.rpc('get_nemesis')],
    // ROAST
    ['roast', async () => {
      const { error } = await fresh.functions.invoke('roast', { body: { handle: 'grants', usedTokens: 400_000, pctUsed: 40 } });
      if (error) throw new Error(`roast: ${await errorText(error)}`);
    }],
    ['roast log', () => fresh.from('roast_log').select('headline, body, created_at').eq('user_id', uid)],
    ['print the roast', () => fresh.from('posts').insert({ user_id: uid, kind: 'roast', headline: 'printed', body: 'b', stats: null })],
    // PAPER
    ['the paper', async () => {
      const r = await fresh
        .from('posts')
        .select('*, users!posts_user_id_fkey(github_login), reactions(user_id), comments(count)')
        .order('created_at', { ascending: false })
        .limit(50);
      if (r.error) return r;
      post = r.data.find((p) => p.user_id === uid)?.id ?? '';
      if (!post) throw new Error('own post missing from the paper');
      return r;
    }],
    ['spark', () => fresh.from('reactions').upsert({ post_id: post, user_id: uid }, { onConflict: 'post_id,user_id,visitor_session', ignoreDuplicates: true })],
    ['spark again, merging', () => fresh.from('reactions').upsert({ post_id: post, user_id: uid })],
    ['unspark', () => fresh.from('reactions').delete().eq('post_id', post).eq('user_id', uid)],
    ['clip', () => fresh.from('saves').upsert({ post_id: post, user_id: uid }, { onConflict: 'post_id,user_id,visitor_session', ignoreDuplicates: true })],
    ['clip again, merging', () => fresh.from('saves').upsert({ post_id: post, user_id: uid })],
    ['clippings', () => fresh.from('saves').select('created_at, posts(*, users!posts_user_id_fkey(github_login))').eq('user_id', uid)],
    ['unclip', () => fresh.from('saves').delete().eq('post_id', post).eq('user_id', uid)],
    ['write a letter', async () => {
      const r = await fresh.from('comments').insert({ post_id: post, user_id: uid, body: 'dear editor', parent_id: null }).select('id').single();
      letter = r.data?.id ?? '';
      return r;
    }],
    ['letters', () => fresh.from('comments').select('*, users!comments_user_id_fkey(github_login)').eq('post_id', post)],
    ['withdraw the letter', () => fresh.from('comments').delete().eq('id', letter)],
    ['withdraw the post', () => fresh.from('posts').delete().eq('id', post)],
    // RAP
    ['follow', () => fresh.from('follows').upsert({ follower_id: uid, followee_id: DEMO }, { onConflict: 'follower_id,followee_id,visitor_session', ignoreDuplicates: true })],
    ['follow again, merging', () => fresh.from('follows').upsert({ follower_id: uid, followee_id: DEMO })],
    ['press corps', () => fresh.from('follows').select('followee_id').eq('follower_id', uid)],
    ['unfollow', () => fresh.from('follows').delete().eq('follower_id', uid).eq('followee_id', DEMO)],
    ['claim a byline', () => fresh.from('users').update({ github_login: `g_${stamp}` }).eq('id', uid).select('id').single()],
    ['devices', () => fresh.from('devices').select('id, label, last_seen, created_at').eq('user_id', uid)],
    ['unlink the reporter', async () => {
      const r = await fresh.from('devices').delete().eq('id', device).select('id');
      if (!r.error && r.data.length !== 1) throw new Error('the device was not unlinked');
      return r;
    }],
    ['demo reads the paper', () => demo.from('posts').select('id').limit(1)],
  ];

  for (const [name, run] of steps) {
    try {
      const r = await run();
      const error = r && 'error' in r ? r.error : null;
      if (error) failed.push(`${name}: ${(error as { message?: string }).message ?? String(error)}`);
    } catch (e) {
      failed.push(`${name}: ${(e as Error).message}`);
    }
  }
  return failed;
}

async function errorText(error: unknown): Promise<string> {
  const ctx = (error as { context?: Response }).context;
  if (ctx && typeof ctx.text === 'function') return `${ctx.status} ${await ctx.text()}`;
  return (error as Error).message;
}

