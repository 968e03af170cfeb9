-- Rotating refresh tokens and one-time sign-in links of the local auth server.
-- Applied after the platform schema (which owns auth.users and auth.sessions); idempotent.
-- auth.sessions is the platform's (local/db/platform.sql), in the hosted shape.

-- Only a SHA-256 digest of each refresh token is kept.
create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  token_hash text not null unique,
  session_id uuid not null references auth.sessions(id) on delete cascade,
  user_id uuid not null references auth.users(id) on delete cascade,
  parent_id bigint,
  revoked boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);

create table if not exists auth.magic_links (
  token_digest text primary key,
  otp_digest text not null,
  failed_attempts int not null default 0,
  user_id uuid not null references auth.users(id) on delete cascade,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  used_at timestamptz
);
create index if not exists magic_links_user_id_idx on auth.magic_links (user_id);

-- Nothing here is for the API roles.
revoke all on auth.sessions, auth.refresh_tokens, auth.magic_links from public;
do $$ begin
  if exists (select 1 from pg_roles where rolname = 'anon') then
    execute 'revoke all on auth.sessions, auth.refresh_tokens, auth.magic_links from anon, authenticated';
  end if;
end $$;
