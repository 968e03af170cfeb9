-- Core tables of the paper: people, their usage window, the feed and its social side,
-- and each user's private usage history.

create table public.users (
  id uuid primary key references auth.users (id) on delete cascade,
  github_login text,
  wrapped jsonb,
  created_at timestamptz not null default now(),
  constraint users_github_login_key unique (github_login)
);
comment on column public.users.github_login is 'the public handle; null shows as "chef"';
comment on column public.users.wrapped is 'lifetime usage summary, written by the backend only';

-- A handle set by a user must be 3 to 39 characters of a-z, 0-9 and _.
-- The backend (service role) may store what it learned elsewhere, e.g. a mixed-case login.
create function public.users_check_handle() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.github_login is distinct from old.github_login
     and current_user in ('anon', 'authenticated')
     and new.github_login is not null
     and new.github_login !~ '^[a-z0-9_]{3,39}$' then
    raise exception 'handle must be 3 to 39 characters of a-z, 0-9 and _'
      using errcode = 'check_violation',
            hint = 'use lower-case letters, digits and underscores';
  end if;
  if new.github_login is null and old.github_login is not null
     and current_user in ('anon', 'authenticated') then
    raise exception 'a handle cannot be removed' using errcode = 'check_violation';
  end if;
  return new;
end $$;

create trigger users_check_handle
  before update of github_login on public.users
  for each row execute function public.users_check_handle();

-- Every account gets its public row when it is created (also through the auth admin API).
create function public.handle_new_user() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  login text := new.raw_user_meta_data ->> 'github_login';
begin
  if login is not null and login !~ '^[A-Za-z0-9_-]{1,39}$' then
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

create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function public.handle_new_user();

create table public.limit_states (
  user_id uuid primary key references public.users (id) on delete cascade,
  status text,
  used_tokens bigint,
  limit_tokens bigint,
  pct_used double precision,
  resets_at timestamptz,
  updated_at timestamptz default now(),
  tonight jsonb,
  model_breakdown jsonb,
  access_expires_at timestamptz
);
create index limit_states_resets_at_idx on public.limit_states (resets_at);

create table public.posts (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null,
  kind text not null,
  headline text not null,
  body text,
  stats jsonb,
  created_at timestamptz not null default now(),
  constraint posts_user_id_fkey foreign key (user_id) references public.users (id) on delete cascade,
  constraint posts_kind_check check (kind in ('roast', 'cooked', 'wrapped', 'flex')),
  constraint posts_headline_length check (char_length(headline) between 1 and 500),
  constraint posts_body_length check (body is null or char_length(body) <= 10000),
  constraint posts_stats_object check (stats is null or jsonb_typeof(stats) = 'object')
);
create index posts_created_at_idx on public.posts (created_at desc);
create index posts_user_id_created_at_idx on public.posts (user_id, created_at desc);

create table public.reactions (
  post_id uuid not null references public.posts (id) on delete cascade,
  user_id uuid not null references public.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (post_id, user_id)
);
create index reactions_user_id_idx on public.reactions (user_id);

create table public.saves (
  post_id uuid not null references public.posts (id) on delete cascade,
  user_id uuid not null references public.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (post_id, user_id)
);
create index saves_user_id_created_at_idx on public.saves (user_id, created_at desc);

-- parent_id has no foreign key on purpose: a reply outlives the letter it answered
-- (the reader lifts such replies to the top level), and deleting a letter must not
-- take its replies with it.
create table public.comments (
  id uuid primary key default gen_random_uuid(),
  post_id uuid not null references public.posts (id) on delete cascade,
  user_id uuid not null,
  parent_id uuid,
  body text not null,
  created_at timestamptz not null default now(),
  constraint comments_user_id_fkey foreign key (user_id) references public.users (id) on delete cascade,
  constraint comments_body_length check (char_length(body) between 1 and 500 and body ~ '\S')
);
create index comments_post_id_created_at_idx on public.comments (post_id, created_at);
create index comments_user_id_idx on public.comments (user_id);
create index comments_parent_id_idx on public.comments (parent_id);

-- A new reply must answer a letter of the same post.
create function public.comments_check_parent() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.parent_id is not null and not exists (
    select 1 from public.comments p where p.id = new.parent_id and p.post_id = new.post_id
  ) then
    raise exception 'a reply must answer a letter of the same post'
      using errcode = 'foreign_key_violation';
  end if;
  return new;
end $$;

create trigger comments_check_parent
  before insert on public.comments
  for each row execute function public.comments_check_parent();

create table public.follows (
  follower_id uuid not null references public.users (id) on delete cascade,
  followee_id uuid not null references public.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (follower_id, followee_id),
  constraint follows_no_self check (follower_id <> followee_id)
);
create index follows_followee_id_idx on public.follows (followee_id);

create table public.devices (
  id uuid primary key default gen_random_uuid(),
  user_id uuid references public.users (id) on delete cascade,
  label text,
  last_seen timestamptz,
  created_at timestamptz not null default now()
);
create index devices_user_id_created_at_idx on public.devices (user_id, created_at);

create table public.roast_log (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.users (id) on delete cascade,
  headline text,
  body text,
  created_at timestamptz not null default now()
);
create index roast_log_user_id_created_at_idx on public.roast_log (user_id, created_at desc);

create table public.cooked_events (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.users (id) on delete cascade,
  cooked_at timestamptz not null default now(),
  used_tokens bigint,
  time_to_cook_mins int,
  crawl_back_mins int,
  top_model text,
  window_resets_at timestamptz,
  constraint cooked_events_one_per_window unique (user_id, window_resets_at)
);
create index cooked_events_user_id_cooked_at_idx on public.cooked_events (user_id, cooked_at desc);

create table public.usage_daily (
  user_id uuid not null references public.users (id) on delete cascade,
  date date not null,
  tokens bigint not null default 0,
  prompts int not null default 0,
  tool_calls int not null default 0,
  cooked_count int not null default 0,
  primary key (user_id, date)
);

create table public.daily_snapshots (
  user_id uuid not null references public.users (id) on delete cascade,
  date date not null,
  total_cp numeric,
  input_tokens bigint,
  output_tokens bigint,
  session_count int,
  limit_hit_count int,
  peak_pct_used double precision,
  model_breakdown jsonb,
  first_session_at timestamptz,
  last_activity_at timestamptz,
  primary key (user_id, date)
);

-- the realtime feed: limit changes and new posts
alter publication supabase_realtime add table public.limit_states, public.posts;
