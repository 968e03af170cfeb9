-- Who may read and write what. Everyone signed in reads the public side (people, limit
-- states, the feed, sparks, letters, follows); a user writes only rows that carry their own
-- id, and reads only their own clips, devices, roasts, cooked events, usage days and
-- snapshots. Usage tables, summaries and limit states are written by the backend alone
-- (service role, which bypasses row level security).

alter table public.users enable row level security;
alter table public.limit_states enable row level security;
alter table public.posts enable row level security;
alter table public.reactions enable row level security;
alter table public.saves enable row level security;
alter table public.comments enable row level security;
alter table public.follows enable row level security;
alter table public.devices enable row level security;
alter table public.roast_log enable row level security;
alter table public.cooked_events enable row level security;
alter table public.usage_daily enable row level security;
alter table public.daily_snapshots enable row level security;

-- users: a user changes only their own handle; nothing else of the row is theirs to write
create policy "users are readable by signed-in users" on public.users
  for select to authenticated using (true);
create policy "users update their own row" on public.users
  for update to authenticated
  using (id = (select auth.uid())) with check (id = (select auth.uid()));
revoke insert, update, delete, truncate on public.users from anon, authenticated;
grant update (github_login) on public.users to authenticated;

create policy "limit states are readable by signed-in users" on public.limit_states
  for select to authenticated using (true);

-- posts: users print roasts under their own name; other kinds come from the backend
create policy "posts are readable by signed-in users" on public.posts
  for select to authenticated using (true);
create policy "users print their own roasts" on public.posts
  for insert to authenticated
  with check (user_id = (select auth.uid()) and kind = 'roast');
create policy "users delete their own posts" on public.posts
  for delete to authenticated using (user_id = (select auth.uid()));

-- sparks: an upsert needs update rights on the caller's own row as well
create policy "sparks are readable by signed-in users" on public.reactions
  for select to authenticated using (true);
create policy "users spark as themselves" on public.reactions
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "users re-spark as themselves" on public.reactions
  for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy "users take back their own sparks" on public.reactions
  for delete to authenticated using (user_id = (select auth.uid()));

create policy "users read their own clips" on public.saves
  for select to authenticated using (user_id = (select auth.uid()));
create policy "users clip as themselves" on public.saves
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "users re-clip as themselves" on public.saves
  for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy "users remove their own clips" on public.saves
  for delete to authenticated using (user_id = (select auth.uid()));

-- letters are printed: written and withdrawn by their writer, never edited
create policy "letters are readable by signed-in users" on public.comments
  for select to authenticated using (true);
create policy "users write letters as themselves" on public.comments
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "users withdraw their own letters" on public.comments
  for delete to authenticated using (user_id = (select auth.uid()));

create policy "follows are readable by signed-in users" on public.follows
  for select to authenticated using (true);
create policy "users follow as themselves" on public.follows
  for insert to authenticated with check (follower_id = (select auth.uid()));
create policy "users re-follow as themselves" on public.follows
  for update to authenticated
  using (follower_id = (select auth.uid())) with check (follower_id = (select auth.uid()));
create policy "users unfollow as themselves" on public.follows
  for delete to authenticated using (follower_id = (select auth.uid()));

-- devices are linked by the backend; a user sees and unlinks only their own
create policy "users read their own devices" on public.devices
  for select to authenticated using (user_id = (select auth.uid()));
create policy "users unlink their own devices" on public.devices
  for delete to authenticated using (user_id = (select auth.uid()));

create policy "users read their own roasts" on public.roast_log
  for select to authenticated using (user_id = (select auth.uid()));
create policy "users read their own cooked events" on public.cooked_events
  for select to authenticated using (user_id = (select auth.uid()));
create policy "users read their own usage days" on public.usage_daily
  for select to authenticated using (user_id = (select auth.uid()));
create policy "users read their own snapshots" on public.daily_snapshots
  for select to authenticated using (user_id = (select auth.uid()));

-- What API callers may not choose. Users could otherwise stamp their own posts, letters, sparks,
-- clips and follows with any created_at (a post dated 2100 would top everyone's front page for
-- good) and pick a letter's id (re-using a withdrawn letter's id would adopt its orphaned
-- replies): rows written through the API get the server's clock, and an upsert keeps the first stamp.
create function public.api_row_stamp() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated') then
    if tg_op = 'INSERT' then
      new.created_at := now();
      if tg_table_name = 'comments' then
        new.id := gen_random_uuid();
      end if;
    else
      new.created_at := old.created_at;
    end if;
  end if;
  return new;
end $$;
revoke execute on function public.api_row_stamp() from public, anon, authenticated, service_role;

create trigger api_row_stamp before insert on public.posts
  for each row execute function public.api_row_stamp();
create trigger api_row_stamp before insert on public.comments
  for each row execute function public.api_row_stamp();
create trigger api_row_stamp before insert or update on public.reactions
  for each row execute function public.api_row_stamp();
create trigger api_row_stamp before insert or update on public.saves
  for each row execute function public.api_row_stamp();
create trigger api_row_stamp before insert or update on public.follows
  for each row execute function public.api_row_stamp();

-- A post's stats are a handful of figures the card prints. Every front page carries the stats of
-- fifty posts, so one user filing megabytes of them would slow the paper for everyone: through the
-- API they are held to 2 KB of JSON. The backend's own posts are not limited here.
create function public.posts_check_stats_size() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated') and new.stats is not null and octet_length(new.stats::text) > 2048 then
    raise exception 'post stats must be at most 2 KB of JSON' using errcode = 'check_violation';
  end if;
  return new;
end $$;
revoke execute on function public.posts_check_stats_size() from public, anon, authenticated, service_role;

create trigger posts_check_stats_size before insert or update of stats on public.posts
  for each row execute function public.posts_check_stats_size();
