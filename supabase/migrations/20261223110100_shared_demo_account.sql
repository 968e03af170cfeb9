-- The demo account is shared by every visitor (raw_app_meta_data.shared = true, set by the seed).
-- A visitor signed into it must not change its credentials for the visitors after them, nor end
-- their sessions. The auth server checks this itself; these triggers hold the line for an auth
-- server that does not (the hosted one runs as supabase_auth_admin). Maintenance as the database
-- owner (the seed, a password reset in SQL) is not affected.

create or replace function seard_private.guard_shared_account() returns trigger
language plpgsql set search_path = pg_catalog as $$
begin
  if current_user in ('postgres', 'supabase_admin') then
    return new;
  end if;
  if coalesce(old.raw_app_meta_data ->> 'shared', '') = 'true' and (
       new.encrypted_password is distinct from old.encrypted_password
       or new.email is distinct from old.email
       or new.phone is distinct from old.phone
       or new.raw_user_meta_data is distinct from old.raw_user_meta_data
       or coalesce(new.raw_app_meta_data ->> 'shared', '') <> 'true'
       or new.banned_until is distinct from old.banned_until
       or new.deleted_at is distinct from old.deleted_at) then
    raise exception 'the shared demo account cannot be changed' using errcode = '42501';
  end if;
  return new;
end
$$;
revoke all on function seard_private.guard_shared_account() from public, anon, authenticated;

drop trigger if exists guard_shared_account on auth.users;
create trigger guard_shared_account before update on auth.users
  for each row execute function seard_private.guard_shared_account();

-- Signing out of a shared account ends nobody's session on the server: the visitor's own client
-- forgets its tokens, the others keep theirs.
create or replace function seard_private.keep_shared_sessions() returns trigger
language plpgsql set search_path = pg_catalog as $$
begin
  if current_user in ('postgres', 'supabase_admin') then
    return old;
  end if;
  if exists (select 1 from auth.users u where u.id = old.user_id and u.raw_app_meta_data ->> 'shared' = 'true') then
    return null;
  end if;
  return old;
end
$$;
revoke all on function seard_private.keep_shared_sessions() from public, anon, authenticated;

do $$
begin
  if to_regclass('auth.sessions') is not null then
    execute 'drop trigger if exists keep_shared_sessions on auth.sessions';
    execute 'create trigger keep_shared_sessions before delete on auth.sessions
               for each row execute function seard_private.keep_shared_sessions()';
  end if;
end $$;
