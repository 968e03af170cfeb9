-- What no visitor of a shared account (the demo) may change for the visitors after them: its linked
-- reporters, its access expiry, its byline, and the posts, letters, sparks, clips and follows it
-- owns from the seed. Refused for every API role, the service role (the functions) included; the
-- database owner (the seed, maintenance in SQL, scheduled jobs) is not affected.

-- Helpers the row policies call: a schema of their own, not exposed by the API.
create schema if not exists seard_rls;
revoke all on schema seard_rls from public;
grant usage on schema seard_rls to authenticated, service_role;

create function seard_rls.is_shared_account(p_user uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce((select u.raw_app_meta_data ->> 'shared' = 'true' from auth.users u where u.id = p_user), false)
$$;
revoke all on function seard_rls.is_shared_account(uuid) from public;
grant execute on function seard_rls.is_shared_account(uuid) to authenticated, service_role;

-- A statement sent through the API (PostgREST sets the request's settings for every call, also
-- inside the definer functions it calls); the owner's own connections set none.
create function seard_private.api_request() returns boolean
language sql
stable
set search_path = ''
as $$
  select current_user in ('anon', 'authenticated', 'service_role')
      or coalesce(current_setting('request.method', true), '') <> ''
      or coalesce(current_setting('request.jwt.claims', true), '') not in ('', '{}')
$$;
revoke all on function seard_private.api_request() from public, anon, authenticated, service_role;

-- A refusal in the press's words, replied by the API with this status and code.
create function seard_private.refuse(p_code text, p_status int, p_message text, p_hint text) returns void
language plpgsql
set search_path = ''
as $$
begin
  raise sqlstate 'PGRST' using
    message = json_build_object('code', p_code, 'message', p_message, 'details', null, 'hint', p_hint)::text,
    detail = json_build_object('status', p_status, 'headers', json_build_object())::text;
end $$;
revoke all on function seard_private.refuse(text, int, text, text) from public, anon, authenticated, service_role;

-- The refusal of a change to a shared account: 403 with the code shared_account.
create function seard_private.refuse_shared(p_message text) returns void
language sql
set search_path = ''
as $$
  select seard_private.refuse('shared_account', 403, p_message, 'the demo is shared by every visitor')
$$;
revoke all on function seard_private.refuse_shared(text) from public, anon, authenticated, service_role;

-- Reporters of a shared account: linked only by the owner, who allows a number of links first
-- (select seard_private.allow_shared_links('demo@…', 1)); never unlinked or moved through the API.
create table seard_private.shared_link_allowance (
  user_id uuid primary key references auth.users (id) on delete cascade,
  remaining int not null check (remaining >= 0)
);
revoke all on seard_private.shared_link_allowance from public, anon, authenticated, service_role;

create function seard_private.allow_shared_links(p_email text, p_count int) returns int
language sql
set search_path = ''
as $$
  insert into seard_private.shared_link_allowance (user_id, remaining)
  select u.id, greatest(p_count, 0) from auth.users u where lower(u.email) = lower(p_email)
  on conflict (user_id) do update set remaining = excluded.remaining
  returning remaining
$$;
revoke all on function seard_private.allow_shared_links(text, int) from public, anon, authenticated, service_role;

create function seard_private.guard_shared_devices() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if not seard_private.api_request() then
    return coalesce(new, old);
  end if;
  if tg_op in ('UPDATE', 'DELETE') and old.user_id is not null and seard_rls.is_shared_account(old.user_id)
     and (tg_op = 'DELETE' or new.user_id is distinct from old.user_id) then
    perform seard_private.refuse_shared('the demo’s reporters stay on the beat. link your own to your own file');
  end if;
  if tg_op in ('INSERT', 'UPDATE') and new.user_id is not null and seard_rls.is_shared_account(new.user_id)
     and (tg_op = 'INSERT' or new.user_id is distinct from old.user_id) then
    update seard_private.shared_link_allowance set remaining = remaining - 1
     where user_id = new.user_id and remaining > 0;
    if not found then
      perform seard_private.refuse_shared('the demo files no outside reporters. sign in with your own press code');
    end if;
  end if;
  return coalesce(new, old);
end $$;
revoke all on function seard_private.guard_shared_devices() from public, anon, authenticated, service_role;

create trigger guard_shared_devices before insert or update of user_id or delete on public.devices
  for each row execute function seard_private.guard_shared_devices();

-- The development switch that makes access lapse at once is the only thing that shortens an
-- expiry; on a shared account it would lock out every visitor.
create function seard_private.guard_shared_expiry() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if seard_private.api_request() and new.access_expires_at < old.access_expires_at
     and seard_rls.is_shared_account(new.user_id) then
    perform seard_private.refuse_shared('the demo’s press pass cannot be pulled');
  end if;
  return new;
end $$;
revoke all on function seard_private.guard_shared_expiry() from public, anon, authenticated, service_role;

create trigger guard_shared_expiry before update of access_expires_at on public.limit_states
  for each row execute function seard_private.guard_shared_expiry();

-- The byline of a shared account is the one the seed gave it.
create function seard_private.guard_shared_handle() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if seard_private.api_request() and new.github_login is distinct from old.github_login
     and seard_rls.is_shared_account(new.id) then
    perform seard_private.refuse_shared('the demo’s byline is not yours to rewrite');
  end if;
  return new;
end $$;
revoke all on function seard_private.guard_shared_handle() from public, anon, authenticated, service_role;

create trigger guard_shared_handle before update of github_login on public.users
  for each row execute function seard_private.guard_shared_handle();
