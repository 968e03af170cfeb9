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
