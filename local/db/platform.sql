-- What a hosted project already has before its migrations run: roles, the auth
-- schema with its users table and claim helpers, the extensions schema, usage of public
-- (with no default grants) and the realtime publication. Safe to run again.
-- The authenticator password arrives as the session setting seard.authenticator_password.

select pg_advisory_xact_lock(hashtext('seard.platform'));

-- roles (cluster-wide, so guard against a parallel run in another database)
do $$
declare r text;
begin
  -- the API roles, and the hosted auth server's own role (it owns the auth tables there)
  foreach r in array array['anon', 'authenticated', 'service_role', 'supabase_auth_admin'] loop
    if not exists (select 1 from pg_roles where rolname = r) then
      begin
        execute format('create role %I nologin noinherit', r);
      exception when duplicate_object or unique_violation then null;
      end;
    end if;
  end loop;
  if not exists (select 1 from pg_roles where rolname = 'authenticator') then
    begin
      create role authenticator login noinherit;
    exception when duplicate_object or unique_violation then null;
    end;
  end if;
end $$;

-- roles live in the whole cluster: change them only where they differ, so runs for
-- several databases of one server do not trip over each other
do $$
begin
  if not (select rolbypassrls from pg_roles where rolname = 'service_role') then
    alter role service_role bypassrls;
  end if;
  if not (select rolcanlogin and not rolinherit from pg_roles where rolname = 'authenticator') then
    alter role authenticator login noinherit;
  end if;
  -- PostgREST switches to these per request; keep a runaway query from holding a connection
  if not exists (select 1 from pg_db_role_setting s join pg_roles r on r.oid = s.setrole
                  where r.rolname = 'anon' and s.setdatabase = 0 and 'statement_timeout=3s' = any(s.setconfig)) then
    alter role anon set statement_timeout = '3s';
  end if;
  if not exists (select 1 from pg_db_role_setting s join pg_roles r on r.oid = s.setrole
                  where r.rolname = 'authenticated' and s.setdatabase = 0 and 'statement_timeout=8s' = any(s.setconfig)) then
    alter role authenticated set statement_timeout = '8s';
  end if;
  execute format('alter role authenticator with password %L',
                 current_setting('seard.authenticator_password'));
  if not pg_has_role('authenticator', 'anon', 'member')
     or not pg_has_role('authenticator', 'authenticated', 'member')
     or not pg_has_role('authenticator', 'service_role', 'member') then
    grant anon, authenticated, service_role to authenticator;
  end if;
end $$;

-- extensions live in their own schema, as on a hosted project
create schema if not exists extensions;
grant usage on schema extensions to anon, authenticated, service_role;
do $$
declare s text;
begin
  select n.nspname into s from pg_extension e join pg_namespace n on n.oid = e.extnamespace
   where e.extname = 'pgcrypto';
  if s is null then
    create extension pgcrypto with schema extensions;
  elsif s <> 'extensions' then
    alter extension pgcrypto set schema extensions;
  end if;
end $$;

-- auth
create schema if not exists auth;
grant usage on schema auth to anon, authenticated, service_role;

create table if not exists auth.users (
  instance_id uuid,
  id uuid primary key,
  aud varchar(255),
  role varchar(255),
  email varchar(255),
  encrypted_password varchar(255),
  email_confirmed_at timestamptz,
  invited_at timestamptz,
  confirmation_token varchar(255),
  confirmation_sent_at timestamptz,
  recovery_token varchar(255),
  recovery_sent_at timestamptz,
  email_change_token_new varchar(255),
  email_change varchar(255),
  email_change_sent_at timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb,
  raw_user_meta_data jsonb,
  is_super_admin boolean,
  created_at timestamptz,
  updated_at timestamptz,
  phone text unique default null,
  phone_confirmed_at timestamptz,
  phone_change text default '',
  phone_change_token varchar(255) default '',
  phone_change_sent_at timestamptz,
  confirmed_at timestamptz generated always as (least(email_confirmed_at, phone_confirmed_at)) stored,
  email_change_token_current varchar(255) default '',
  email_change_confirm_status smallint default 0,
  banned_until timestamptz,
  reauthentication_token varchar(255) default '',
  reauthentication_sent_at timestamptz,
  is_sso_user boolean not null default false,
  deleted_at timestamptz,
  is_anonymous boolean not null default false
);
create unique index if not exists users_email_partial_key on auth.users (email) where is_sso_user = false;
create index if not exists users_instance_id_idx on auth.users (instance_id);
alter table auth.users enable row level security;
grant all on auth.users to service_role;

-- migrations that guard auth rows let the database owner through, but not the auth server's role
grant usage on schema auth to supabase_auth_admin;

-- Sessions and identities as the hosted auth schema has them (the columns migrations and the seed
-- touch, and the ones the local auth server writes).
create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  factor_id uuid,
  aal text,
  not_after timestamptz,
  refreshed_at timestamptz,
  user_agent text,
  ip text,
  tag text
);
create index if not exists sessions_user_id_idx on auth.sessions (user_id);
create index if not exists sessions_not_after_idx on auth.sessions (not_after desc);
alter table auth.sessions enable row level security;

create table if not exists auth.identities (
  provider_id text not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  identity_data jsonb not null,
  provider text not null,
  last_sign_in_at timestamptz,
  created_at timestamptz,
  updated_at timestamptz,
  email text generated always as (lower(identity_data ->> 'email')) stored,
  id uuid primary key default gen_random_uuid(),
  constraint identities_provider_id_provider_unique unique (provider_id, provider)
);
create index if not exists identities_user_id_idx on auth.identities (user_id);
create index if not exists identities_email_idx on auth.identities (email text_pattern_ops);
alter table auth.identities enable row level security;

revoke all on auth.sessions, auth.identities from public, anon, authenticated;
-- as there, the auth server's role owns its tables (so their row security does not hide rows from it)
alter table auth.users owner to supabase_auth_admin;
alter table auth.sessions owner to supabase_auth_admin;
alter table auth.identities owner to supabase_auth_admin;

create or replace function auth.jwt() returns jsonb
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')
  )::jsonb
$$;

create or replace function auth.uid() returns uuid
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.sub', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub')
  )::uuid
$$;

create or replace function auth.role() returns text
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.role', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role')
  )::text
$$;

create or replace function auth.email() returns text
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.email', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'email')
  )::text
$$;

grant execute on function auth.jwt(), auth.uid(), auth.role(), auth.email() to anon, authenticated, service_role;

-- public: a project made today grants the API roles nothing on new objects; each migration grants
-- what its tables and functions need. A data folder made under the old defaults loses them here.
grant usage on schema public to anon, authenticated, service_role;
alter default privileges in schema public revoke all on tables from anon, authenticated, service_role;
alter default privileges in schema public revoke all on sequences from anon, authenticated, service_role;
alter default privileges in schema public revoke all on routines from anon, authenticated, service_role;

-- realtime publishes what this publication lists; migrations add tables to it
do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end $$;

-- migrations are recorded where the Supabase CLI records them
create schema if not exists supabase_migrations;
create table if not exists supabase_migrations.schema_migrations (
  version text primary key,
  statements text[],
  name text
);

-- As a hosted project does, DDL that touches the exposed schema tells PostgREST (and the gateway,
-- whose embed guard knows the foreign keys) to read the schema again, on PostgREST's channel; a
-- migration of many statements sends one notice, at its commit. Temporary objects are left out.
create or replace function extensions.seard_schema_changed() returns event_trigger
language plpgsql set search_path = pg_catalog as $fn$
begin
  if tg_event = 'sql_drop' then
    if not exists (select 1 from pg_event_trigger_dropped_objects() o where o.schema_name = 'public' and not o.is_temporary) then
      return;
    end if;
  elsif not exists (select 1 from pg_event_trigger_ddl_commands() c where c.schema_name = 'public' and not c.in_extension) then
    return;
  end if;
  perform pg_notify('pgrst', 'reload schema');
end
$fn$;
revoke all on function extensions.seard_schema_changed() from public;
do $$
begin
  if not exists (select 1 from pg_event_trigger where evtname = 'seard_schema_watch') then
    create event trigger seard_schema_watch on ddl_command_end execute function extensions.seard_schema_changed();
  end if;
  if not exists (select 1 from pg_event_trigger where evtname = 'seard_schema_drop_watch') then
    create event trigger seard_schema_drop_watch on sql_drop execute function extensions.seard_schema_changed();
  end if;
end $$;
