-- Every visitor of a shared account gets it to themselves. A row written by a signed-in session of
-- a shared account carries that session's id (the session_id claim of its token, recorded by the
-- database, never by the client); other sessions and other users see such a row not at all, and it
-- is swept away after a day. Rows of every other user, and what the shared account owns from the
-- seed or from the backend, carry the nil id: nobody's session, seen by all as before.
-- The session is the unit because it is what the token names on hosted and here alike, it lives
-- as long as the visit, and it needs no table of our own.

create function seard_rls.jwt_session() returns uuid
language sql
stable
set search_path = ''
as $$
  select case when s ~ '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$' then s::uuid end
    from (select nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'session_id' as s) c
$$;
revoke all on function seard_rls.jwt_session() from public;
grant execute on function seard_rls.jwt_session() to authenticated, service_role;

-- The session a signed-in user's write belongs to: theirs when the account is shared, else none.
create function seard_private.visitor_session_of(p_user uuid) returns uuid
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_session uuid;
begin
  if coalesce(nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role', '') <> 'authenticated'
     or not seard_rls.is_shared_account(p_user) then
    return '00000000-0000-0000-0000-000000000000';
  end if;
  v_session := seard_rls.jwt_session();
  if v_session is null then
    perform seard_private.refuse_shared('the demo takes writes from a signed-in visit only. sign in again');
  end if;
  return v_session;
end $$;
revoke all on function seard_private.visitor_session_of(uuid) from public, anon, authenticated, service_role;

do $$
declare
  t text;
begin
  foreach t in array array['posts', 'comments', 'reactions', 'saves', 'follows', 'roast_log'] loop
    execute format('alter table public.%I add column visitor_session uuid not null
                      default ''00000000-0000-0000-0000-000000000000''', t);
    execute format('comment on column public.%I.visitor_session is %L', t,
                   'the visit of a shared account that wrote the row; nil for everyone else');
  end loop;
end $$;

-- One spark, clip and follow per visit: two visitors may spark the same post.
alter table public.reactions drop constraint reactions_pkey,
  add constraint reactions_pkey primary key (post_id, user_id, visitor_session);
alter table public.saves drop constraint saves_pkey,
  add constraint saves_pkey primary key (post_id, user_id, visitor_session);
alter table public.follows drop constraint follows_pkey,
  add constraint follows_pkey primary key (follower_id, followee_id, visitor_session);
create index posts_visitor_session_idx on public.posts (visitor_session, created_at)
  where visitor_session <> '00000000-0000-0000-0000-000000000000';
create index comments_visitor_session_idx on public.comments (visitor_session, created_at)
  where visitor_session <> '00000000-0000-0000-0000-000000000000';

-- Set on every insert through the API, kept on every update.
create function seard_private.stamp_visitor_session() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE' then
    if seard_private.api_request() then
      new.visitor_session := old.visitor_session;
    end if;
  elsif seard_private.api_request() then
    new.visitor_session := seard_private.visitor_session_of((to_jsonb(new) ->> tg_argv[0])::uuid);
  end if;
  return new;
end $$;
revoke all on function seard_private.stamp_visitor_session() from public, anon, authenticated, service_role;

create trigger stamp_visitor_session before insert or update on public.posts
  for each row execute function seard_private.stamp_visitor_session('user_id');
create trigger stamp_visitor_session before insert or update on public.comments
  for each row execute function seard_private.stamp_visitor_session('user_id');
create trigger stamp_visitor_session before insert or update on public.reactions
  for each row execute function seard_private.stamp_visitor_session('user_id');
create trigger stamp_visitor_session before insert or update on public.saves
  for each row execute function seard_private.stamp_visitor_session('user_id');
create trigger stamp_visitor_session before insert or update on public.follows
  for each row execute function seard_private.stamp_visitor_session('follower_id');

-- A visit's rows are seen, changed and removed by that visit alone.
do $$
declare
  t text;
begin
  foreach t in array array['posts', 'comments', 'reactions', 'saves', 'follows', 'roast_log'] loop
    execute format('create policy "a visit of a shared account keeps its rows to itself" on public.%I
                      as restrictive for all to authenticated
                      using (visitor_session = ''00000000-0000-0000-0000-000000000000''
                             or visitor_session = (select seard_rls.jwt_session()))
                      with check (visitor_session = ''00000000-0000-0000-0000-000000000000''
                                  or visitor_session = (select seard_rls.jwt_session()))', t);
  end loop;
end $$;

-- What the shared account owns outside any visit stays as it is: its posts and letters are neither
-- edited nor withdrawn, its sparks, clips and follows not taken back.
create function seard_private.guard_shared_rows() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if seard_private.api_request()
     and old.visitor_session = '00000000-0000-0000-0000-000000000000'
     and seard_rls.is_shared_account((to_jsonb(old) ->> tg_argv[0])::uuid) then
    perform seard_private.refuse_shared(tg_argv[1]);
  end if;
  return coalesce(new, old);
end $$;
revoke all on function seard_private.guard_shared_rows() from public, anon, authenticated, service_role;

create trigger guard_shared_rows before update or delete on public.posts
  for each row execute function seard_private.guard_shared_rows('user_id',
    'the demo’s front pages are already printed. print your own');
create trigger guard_shared_rows before update or delete on public.comments
  for each row execute function seard_private.guard_shared_rows('user_id',
    'the demo’s letters are already printed. write your own');
create trigger guard_shared_rows before delete on public.reactions
  for each row execute function seard_private.guard_shared_rows('user_id',
    'the demo’s sparks stay lit');
create trigger guard_shared_rows before delete on public.saves
  for each row execute function seard_private.guard_shared_rows('user_id',
    'the demo’s clippings stay in the archive');
create trigger guard_shared_rows before delete on public.follows
  for each row execute function seard_private.guard_shared_rows('follower_id',
    'the demo keeps its subscriptions');

-- Write throttles count per visit on a shared account, per user for everyone else.
create or replace function seard_private.throttle_writes() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_writer text;
  v_session uuid;
  v_wait int;
begin
  if coalesce(nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role', '') <> 'authenticated' then
    return new;
  end if;
  v_writer := coalesce(to_jsonb(new) ->> tg_argv[3], 'unknown');
  if v_writer <> 'unknown' then
    v_session := seard_private.visitor_session_of(v_writer::uuid);
    if v_session <> '00000000-0000-0000-0000-000000000000' then
      v_writer := v_writer || ':' || v_session::text;
    end if;
  end if;
  v_wait := seard_private.rate_take(tg_argv[0] || ':' || v_writer,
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

-- Roasts: the roast function names the caller's session; on a shared account the limit and the
-- roast log are per visit.
drop function public.roast_allowed(uuid, int, interval);
drop function public.roast_record(uuid, text, text, int, interval);

create function seard_private.roast_visit(p_user uuid, p_session uuid) returns uuid
language sql
stable
security definer
set search_path = ''
as $$
  select case when p_session is not null and seard_rls.is_shared_account(p_user) then p_session
              else '00000000-0000-0000-0000-000000000000'::uuid end
$$;
revoke all on function seard_private.roast_visit(uuid, uuid) from public, anon, authenticated, service_role;

create function public.roast_allowed(
  p_user uuid, p_max int default 5, p_window interval default interval '10 minutes', p_session uuid default null
) returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'allowed', count(*) < p_max,
    'retryAfter', greatest(1, ceil(extract(epoch from (min(created_at) + p_window - now()))))::int)
  from (
    select created_at from public.roast_log
     where user_id = p_user and visitor_session = seard_private.roast_visit(p_user, p_session)
       and created_at > now() - p_window
     order by created_at desc limit p_max
  ) recent
$$;

create function public.roast_record(
  p_user uuid, p_headline text, p_body text, p_max int default 5, p_window interval default interval '10 minutes',
  p_session uuid default null
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_visit uuid := seard_private.roast_visit(p_user, p_session);
  v_gate jsonb;
  v_row public.roast_log;
begin
  perform pg_advisory_xact_lock(hashtextextended('roast:' || p_user::text || ':' || v_visit::text, 0));
  v_gate := public.roast_allowed(p_user, p_max, p_window, p_session);
  if not (v_gate ->> 'allowed')::boolean then
    return jsonb_build_object('limited', true, 'retryAfter', (v_gate ->> 'retryAfter')::int);
  end if;
  insert into public.roast_log (user_id, headline, body, visitor_session)
  values (p_user, p_headline, p_body, v_visit) returning * into v_row;
  return jsonb_build_object('limited', false, 'id', v_row.id, 'createdAt', v_row.created_at);
end $$;

revoke execute on function public.roast_allowed(uuid, int, interval, uuid) from public, anon, authenticated;
revoke execute on function public.roast_record(uuid, text, text, int, interval, uuid) from public, anon, authenticated;
grant execute on function public.roast_allowed(uuid, int, interval, uuid) to service_role;
grant execute on function public.roast_record(uuid, text, text, int, interval, uuid) to service_role;

-- Visits end: their rows go after a day; sessions of a shared account that have not been
-- refreshed within twice an access token's life are over, and at most 1000 are kept at all;
-- rate buckets' hits past every window go too.
create function seard_private.sweep_visitors() returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_rows int := 0;
  v_n int;
  v_sessions int := 0;
  t text;
begin
  foreach t in array array['reactions', 'saves', 'follows', 'comments', 'posts', 'roast_log'] loop
    execute format('delete from public.%I where visitor_session <> ''00000000-0000-0000-0000-000000000000''
                      and created_at < now() - interval ''1 day''', t);
    get diagnostics v_n = row_count;
    v_rows := v_rows + v_n;
  end loop;
  -- every visit has buckets of its own that no later write comes back to clean; no window is
  -- longer than a day
  delete from seard_private.rate_hits where hit_at < now() - interval '2 days';
  begin
    with shared as (
      select id from auth.users where raw_app_meta_data ->> 'shared' = 'true'
    ), ranked as (
      select s.id, coalesce(s.refreshed_at, s.updated_at, s.created_at) as seen,
             row_number() over (order by coalesce(s.refreshed_at, s.updated_at, s.created_at) desc) as n
        from auth.sessions s where s.user_id in (select id from shared)
    )
    delete from auth.sessions s using ranked r
     where s.id = r.id and (r.seen < now() - interval '2 hours' or r.n > 1000);
    get diagnostics v_sessions = row_count;
    delete from auth.refresh_tokens rt
     where rt.user_id::text in (select id::text from auth.users where raw_app_meta_data ->> 'shared' = 'true')
       and not exists (select 1 from auth.sessions s where s.id::text = rt.session_id::text);
  exception when insufficient_privilege or undefined_column then
    -- an auth schema this role may not clean keeps its sessions; the visits' rows are gone anyway
    v_sessions := -1;
  end;
  return jsonb_build_object('rows', v_rows, 'sessions', v_sessions);
end $$;
revoke all on function seard_private.sweep_visitors() from public, anon, authenticated, service_role;

-- Hosted projects run the sweep with pg_cron; where it is not installed (the local stand-in) the
-- backend runs it on a timer instead.
do $$
begin
  if exists (select 1 from pg_available_extensions where name = 'pg_cron') then
    create extension if not exists pg_cron;
    perform cron.schedule('seard-sweep-visitors', '*/10 * * * *', 'select seard_private.sweep_visitors()');
  end if;
end $$;
