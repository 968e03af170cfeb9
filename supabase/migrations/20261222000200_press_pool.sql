-- The press pool: how the caller stands tonight among everyone else who is at it.
--
-- "Tonight" is each user's current five-hour window: a limit state whose resets_at lies
-- in the future. The pool is every user with such a window and used_tokens > 0.
--
-- get_percentiles() answers for auth.uid():
--   { "tonightTokens": { "n": <pool size>, "pct": <0..100> },
--     "burnRate":      { "n": <pool size>, "pct": <0..100> } }
-- n counts the pool, the caller included when they are in it. pct is the share, in whole
-- percent, of the rest of the pool (everyone but the caller) whose value the caller's
-- exceeds (strictly); 0 when nobody else is in the pool. A caller outside the pool counts
-- as 0 tokens and 0 burn rate.
-- Burn rate is used tokens per hour since the window opened (resets_at - 5 hours), the
-- elapsed time taken as at least 0.1 hour so a fresh window does not divide by ~0.

create function public.press_pool()
returns table (user_id uuid, used_tokens bigint, burn_rate double precision)
language sql
stable
security definer
set search_path = ''
as $$
  select l.user_id,
         l.used_tokens,
         l.used_tokens / greatest(
           extract(epoch from (now() - (l.resets_at - interval '5 hours'))) / 3600.0,
           0.1
         )::double precision
    from public.limit_states l
   where l.resets_at > now()
     and l.used_tokens > 0
$$;
revoke execute on function public.press_pool() from public, anon, authenticated, service_role;

create function public.get_percentiles()
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  with pool as (select * from public.press_pool()),
  me as (
    select coalesce((select p.used_tokens from pool p where p.user_id = (select auth.uid())), 0) as tokens,
           coalesce((select p.burn_rate from pool p where p.user_id = (select auth.uid())), 0) as rate
  ),
  rest as (
    select p.* from pool p where p.user_id is distinct from (select auth.uid())
  ),
  agg as (
    select (select count(*) from pool) as n,
           count(*) as others,
           count(*) filter (where r.used_tokens < me.tokens) as below_tokens,
           count(*) filter (where r.burn_rate < me.rate) as below_rate
      from rest r, me
  )
  select jsonb_build_object(
    'tonightTokens', jsonb_build_object(
      'n', a.n,
      'pct', case when a.others = 0 then 0 else round(100.0 * a.below_tokens / a.others)::int end),
    'burnRate', jsonb_build_object(
      'n', a.n,
      'pct', case when a.others = 0 then 0 else round(100.0 * a.below_rate / a.others)::int end)
  )
  from agg a
$$;

-- get_nemesis(): the rival closest to the caller in tonight's tokens, from the same pool.
-- Reply, or null when nobody else is in the pool:
--   { "userId", "handle" (null when unset), "usedTokens", "pctUsed", "status",
--     "gapTokens" (their tokens minus the caller's: > 0 they are ahead, < 0 behind),
--     "ahead" (gapTokens > 0), "following" (the caller follows them) }
-- Ties on distance go to the one ahead, then to the lower user id (stable answers).
create function public.get_nemesis()
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  with pool as (select * from public.press_pool()),
  me as (
    select coalesce((select p.used_tokens from pool p where p.user_id = (select auth.uid())), 0) as tokens
  ),
  rival as (
    select p.user_id, p.used_tokens, p.used_tokens - me.tokens as gap
      from pool p, me
     where p.user_id is distinct from (select auth.uid())
     order by abs(p.used_tokens - me.tokens), (p.used_tokens - me.tokens) desc, p.user_id
     limit 1
  )
  select jsonb_build_object(
    'userId', r.user_id,
    'handle', u.github_login,
    'usedTokens', r.used_tokens,
    'pctUsed', l.pct_used,
    'status', coalesce(l.status, 'idle'),
    'gapTokens', r.gap,
    'ahead', r.gap > 0,
    'following', exists (
      select 1 from public.follows f
       where f.follower_id = (select auth.uid()) and f.followee_id = r.user_id)
  )
  from rival r
  join public.users u on u.id = r.user_id
  join public.limit_states l on l.user_id = r.user_id
$$;

revoke execute on function public.get_percentiles() from public, anon, service_role;
revoke execute on function public.get_nemesis() from public, anon, service_role;
grant execute on function public.get_percentiles() to authenticated;
grant execute on function public.get_nemesis() to authenticated;

-- trigger functions are not for calling through the API
revoke execute on function public.users_check_handle() from public, anon, authenticated, service_role;
revoke execute on function public.handle_new_user() from public, anon, authenticated, service_role;
revoke execute on function public.comments_check_parent() from public, anon, authenticated, service_role;
