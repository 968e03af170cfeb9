-- Bylines: the app's default ("chef", drawn for a user without one) and the house's own words are
-- never claimed; a user changes theirs a few times a day at most; a byline given up is held for its
-- last holder a while before anyone else may take it; and none looks like a user id, which is how a
-- user without one is opened.

create table seard_private.reserved_handles (handle text primary key);
revoke all on seard_private.reserved_handles from public, anon, authenticated, service_role;
insert into seard_private.reserved_handles (handle) values
  ('chef'), ('admin'), ('administrator'), ('root'), ('seard'), ('demo'), ('editor'), ('editors'),
  ('press'), ('staff'), ('support'), ('help'), ('moderator'), ('mod'), ('system'), ('official'),
  ('security'), ('team'), ('api'), ('null'), ('undefined'), ('anonymous'), ('nobody'), ('everyone'),
  ('reporter'), ('field_reporter'), ('newsroom');

-- A byline given up, held for whoever gave it up.
create table seard_private.released_handles (
  handle text primary key,
  released_by uuid not null references auth.users (id) on delete cascade,
  released_at timestamptz not null default now()
);
revoke all on seard_private.released_handles from public, anon, authenticated, service_role;

-- A user id is 36 characters with dashes; a byline is never one, whoever writes it.
alter table public.users add constraint users_handle_not_an_id
  check (github_login is null or github_login !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$');

create or replace function public.handle_new_user() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  login text := new.raw_user_meta_data ->> 'github_login';
begin
  if login is not null and (login !~ '^[A-Za-z0-9_-]{1,39}$'
                            or login ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$') then
    login := null;
  end if;
  begin
    insert into public.users (id, github_login) values (new.id, login) on conflict (id) do nothing;
  exception when unique_violation then
    -- the handle is taken: the account still gets its row, without a handle
    insert into public.users (id) values (new.id) on conflict (id) do nothing;
  end;
  return new;
end $$;
revoke execute on function public.handle_new_user() from public, anon, authenticated, service_role;

-- A byline the press will not print: 409 with the code handle_refused.
create function seard_private.refuse_handle(p_message text) returns void
language sql
set search_path = ''
as $$
  select seard_private.refuse('handle_refused', 409, p_message, null)
$$;
revoke all on function seard_private.refuse_handle(text) from public, anon, authenticated, service_role;

-- Runs after the format check (trigger names sort users_check_handle first). A definer function:
-- the caller is told by the request's claims (the backend's own writes are not limited).
create function seard_private.users_handle_rules() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_role text := coalesce(nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role', '');
begin
  if new.github_login is not distinct from old.github_login or v_role not in ('anon', 'authenticated')
     or new.github_login is null then
    if old.github_login is not null and new.github_login is distinct from old.github_login then
      insert into seard_private.released_handles (handle, released_by) values (old.github_login, old.id)
      on conflict (handle) do update set released_by = excluded.released_by, released_at = now();
    end if;
    if new.github_login is distinct from old.github_login then
      delete from seard_private.released_handles where handle = new.github_login;
    end if;
    return new;
  end if;
  if exists (select 1 from seard_private.reserved_handles r where r.handle = lower(new.github_login)) then
    perform seard_private.refuse_handle('that byline belongs to the house. pick your own');
  end if;
  if exists (select 1 from seard_private.released_handles r
              where r.handle = new.github_login and r.released_by <> new.id and r.released_at > now() - interval '30 days')
     and not exists (select 1 from public.users u where u.github_login = new.github_login) then
    perform seard_private.refuse_handle('that byline was given up lately. it is held for its last reporter a while');
  end if;
  -- a byline someone holds fails on the unique key below; the attempt costs no change
  if not exists (select 1 from public.users u where u.github_login = new.github_login and u.id <> new.id) then
    if seard_private.rate_take('handle:' || new.id::text, 3, interval '1 day', 3, interval '1 day') > 0 then
      perform seard_private.refuse_handle('three bylines a day is plenty. try again tomorrow');
    end if;
  end if;
  if old.github_login is not null then
    insert into seard_private.released_handles (handle, released_by) values (old.github_login, old.id)
    on conflict (handle) do update set released_by = excluded.released_by, released_at = now();
  end if;
  delete from seard_private.released_handles where handle = new.github_login and released_by = new.id;
  return new;
end $$;
revoke all on function seard_private.users_handle_rules() from public, anon, authenticated, service_role;

create trigger users_handle_rules before update of github_login on public.users
  for each row execute function seard_private.users_handle_rules();

-- Bylines from that list claimed before now go back to nobody: their holders show as "chef" and are
-- opened by id like every user without one, so no default row leads to them.
update public.users set github_login = null
 where lower(github_login) in (select handle from seard_private.reserved_handles);
