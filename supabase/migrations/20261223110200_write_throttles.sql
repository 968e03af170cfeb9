-- Write throttles: how fast one signed-in user may print posts, write letters, spark and follow,
-- and a rate bucket the functions use for callers without a user (per client address). A refusal
-- is an HTTP 429 with Retry-After, raised the way PostgREST turns into a reply.

-- Takes one unit from a bucket that allows p_short_max in p_short and p_long_max in p_long.
-- Returns 0 when taken (and counts it), else the seconds until one is free again (nothing counted).
-- Takes a transaction lock on the bucket, so writes of one caller sent at once count in turn.
create function seard_private.rate_take(
  p_bucket text, p_short_max int, p_short interval, p_long_max int, p_long interval
) returns int
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform pg_advisory_xact_lock(hashtextextended('rate:' || p_bucket, 0));
  delete from seard_private.rate_hits where bucket = p_bucket and hit_at < now() - greatest(p_short, p_long);
  if seard_private.rate_count(p_bucket, p_short) >= p_short_max then
    return seard_private.rate_retry_after(p_bucket, p_short);
  end if;
  if seard_private.rate_count(p_bucket, p_long) >= p_long_max then
    return seard_private.rate_retry_after(p_bucket, p_long);
  end if;
  insert into seard_private.rate_hits (bucket) values (p_bucket);
  return 0;
end $$;
revoke execute on function seard_private.rate_take(text, int, interval, int, interval) from public, anon, authenticated;

-- The client address a bucket is kept for: IPv6 by its /64 (one subscriber's whole network), IPv4 whole.
create function public.address_group(p_addr text) returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  a inet;
begin
  a := p_addr::inet;
  if family(a) = 6 then
    return host(set_masklen(a, 64)::cidr) || '/64';
  end if;
  return host(a);
exception when others then
  return coalesce(left(p_addr, 64), 'unknown');
end $$;
revoke execute on function public.address_group(text) from public, anon, authenticated;
grant execute on function public.address_group(text) to service_role;

-- For the functions (service role): a bucket per kind of call and client address group.
create function public.rate_take(p_what text, p_addr text, p_short_max int, p_short_secs int, p_long_max int, p_long_secs int)
returns int
language sql
security definer
set search_path = ''
as $$
  select seard_private.rate_take(p_what || ':' || public.address_group(p_addr), p_short_max, make_interval(secs => p_short_secs),
                                 p_long_max, make_interval(secs => p_long_secs))
$$;
revoke execute on function public.rate_take(text, text, int, int, int, int) from public, anon, authenticated;
grant execute on function public.rate_take(text, text, int, int, int, int) to service_role;

-- Row trigger: tg_argv = (what, per minute, per hour, the column naming the writer, the message).
-- Only writes a signed-in user makes through the API count; the backend's own writes do not.
-- The API sets the caller's claims for the request; a definer function still sees them.
create function seard_private.throttle_writes() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_writer text;
  v_wait int;
begin
  if coalesce(nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role', '') <> 'authenticated' then
    return new;
  end if;
  v_writer := to_jsonb(new) ->> tg_argv[3];
  v_wait := seard_private.rate_take(tg_argv[0] || ':' || coalesce(v_writer, 'unknown'),
                                    tg_argv[1]::int, interval '1 minute', tg_argv[2]::int, interval '1 hour');
  if v_wait > 0 then
    raise sqlstate 'PGRST' using
      message = json_build_object('code', 'throttled', 'message', tg_argv[4], 'details', null,
                                  'hint', format('try again in %s s', v_wait))::text,
      detail = json_build_object('status', 429, 'headers', json_build_object('Retry-After', v_wait::text))::text;
  end if;
  return new;
end $$;
revoke execute on function seard_private.throttle_writes() from public, anon, authenticated;

-- A roast is ordered at most five times in ten minutes, so five prints a minute is already generous.
create trigger throttle_posts before insert on public.posts
  for each row execute function seard_private.throttle_writes('posts', '5', '30', 'user_id',
    'slow down. the press prints five of your columns a minute');
create trigger throttle_letters before insert on public.comments
  for each row execute function seard_private.throttle_writes('letters', '10', '100', 'user_id',
    'slow down. the editor reads ten of your letters a minute');
-- a spark taken back and given again counts again
create trigger throttle_sparks before insert on public.reactions
  for each row execute function seard_private.throttle_writes('sparks', '60', '600', 'user_id',
    'slow down. sixty sparks a minute is plenty');
create trigger throttle_follows before insert on public.follows
  for each row execute function seard_private.throttle_writes('follows', '30', '300', 'follower_id',
    'slow down. thirty follows a minute is plenty');
