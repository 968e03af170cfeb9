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
-- Percentiles count the pool in one pass; the nemesis is found by two index probes around the
-- caller's token count instead of sorting the whole pool.

create index limit_states_used_tokens_idx on public.limit_states (used_tokens, user_id);

create function public.get_percentiles()
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  with me as (
    -- the caller's own row, when it is in the pool; outside it they count as 0 and 0
    select coalesce(max(l.used_tokens), 0) as tokens,
           coalesce(max(l.used_tokens::float8
             / greatest(date_part('epoch', now() - l.resets_at) / 3600.0 + 5, 0.1)), 0) as rate,
           count(*) as inside
      from public.limit_states l
     where l.user_id = (select auth.uid()) and l.resets_at > now() and l.used_tokens > 0
  ),
  agg as (
    -- strictly below the caller's values, so the caller never counts against themselves
    select count(*) as n,
           count(*) filter (where l.used_tokens < me.tokens) as below_tokens,
           count(*) filter (where l.used_tokens::float8
             / greatest(date_part('epoch', now() - l.resets_at) / 3600.0 + 5, 0.1) < me.rate) as below_rate,
           me.inside
      from public.limit_states l, me
     where l.resets_at > now() and l.used_tokens > 0
     group by me.inside
  )
  select jsonb_build_object(
    'tonightTokens', jsonb_build_object(
      'n', coalesce(a.n, 0),
      'pct', case when coalesce(a.n - a.inside, 0) = 0 then 0 else round(100.0 * a.below_tokens / (a.n - a.inside))::int end),
    'burnRate', jsonb_build_object(
      'n', coalesce(a.n, 0),
      'pct', case when coalesce(a.n - a.inside, 0) = 0 then 0 else round(100.0 * a.below_rate / (a.n - a.inside))::int end)
  )
  from (select 1) one left join agg a on true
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
  with me as (
    select coalesce((
      select l.used_tokens from public.limit_states l
       where l.user_id = (select auth.uid()) and l.resets_at > now() and l.used_tokens > 0
    ), 0) as tokens
  ),
  -- the nearest rival at or above, and at or below, the caller's count
  candidates as (
    select up.user_id, up.used_tokens from me cross join lateral (
      select l.user_id, l.used_tokens from public.limit_states l
       where l.used_tokens >= me.tokens and l.resets_at > now() and l.used_tokens > 0
         and l.user_id is distinct from (select auth.uid())
       order by l.used_tokens, l.user_id
       limit 1) up
    union all
    select down.user_id, down.used_tokens from me cross join lateral (
      select l.user_id, l.used_tokens from public.limit_states l
       where l.used_tokens <= me.tokens and l.resets_at > now() and l.used_tokens > 0
         and l.user_id is distinct from (select auth.uid())
       order by l.used_tokens desc, l.user_id
       limit 1) down
  ),
  rival as (
    select c.user_id, c.used_tokens, c.used_tokens - me.tokens as gap
      from candidates c, me
     order by abs(c.used_tokens - me.tokens), (c.used_tokens - me.tokens) desc, c.user_id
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
  left join public.users u on u.id = r.user_id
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
