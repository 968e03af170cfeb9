-- Which API role may touch which table and function, written down table by table. A project made
-- today grants the API roles nothing on new tables (the REST interface answers 42501), and an older
-- project may still carry the blanket grants of its old defaults: both end up with exactly this.
-- Row security still decides which rows; these grants decide whether a role gets to ask at all.
--
--   anon           nothing: the signed-out app only signs in and calls functions
--   authenticated  what the app reads and writes as its user
--   service_role   the backend's own role (functions, maintenance); it bypasses row security

revoke all on table
  public.users, public.limit_states, public.posts, public.reactions, public.saves, public.comments,
  public.follows, public.devices, public.roast_log, public.cooked_events, public.usage_daily,
  public.daily_snapshots
from anon, authenticated, service_role;

-- signed in: the public side of everyone
grant select on table
  public.users, public.limit_states, public.posts, public.reactions, public.comments, public.follows
to authenticated;

-- signed in: what is one's own (row security narrows each to the caller's rows)
grant select on table
  public.saves, public.devices, public.roast_log, public.cooked_events, public.usage_daily,
  public.daily_snapshots
to authenticated;

-- signed in: the writes row security was written for, each limited to the columns a client sends
-- (the server stamps the rest; an upsert that merges rewrites only the key it matched on)
grant update (github_login) on public.users to authenticated;
grant insert (user_id, kind, headline, body, stats), delete on public.posts to authenticated;
grant insert (post_id, user_id), update (post_id, user_id), delete on public.reactions to authenticated;
grant insert (post_id, user_id), update (post_id, user_id), delete on public.saves to authenticated;
grant insert (post_id, user_id, body, parent_id), delete on public.comments to authenticated;
grant insert (follower_id, followee_id), update (follower_id, followee_id), delete on public.follows to authenticated;
grant delete on public.devices to authenticated;

-- the backend's role reads and writes every table of the paper (usage arrives through the
-- definer functions below; this is for maintenance and the backend's own posts)
grant select, insert, update, delete on table
  public.users, public.limit_states, public.posts, public.reactions, public.saves, public.comments,
  public.follows, public.devices, public.roast_log, public.cooked_events, public.usage_daily,
  public.daily_snapshots
to service_role;

-- Functions. PostgreSQL lets everyone execute a new function; the ones the API may call are named
-- here, everything else is closed, including two pure helpers no caller needs directly.
revoke execute on function public.access_expiry(timestamptz, timestamptz, double precision, timestamptz)
  from public, anon, authenticated, service_role;
revoke execute on function public.access_grace(timestamptz) from public, anon, authenticated, service_role;

revoke execute on function public.get_percentiles(), public.get_nemesis() from public, anon, service_role;
grant execute on function public.get_percentiles(), public.get_nemesis() to authenticated;

do $$
declare f text;
begin
  foreach f in array array[
    'public.device_link_start(text, text, text, text)',
    'public.device_link_claim(text, text, text)',
    'public.device_link_release(text)',
    'public.device_link_attach(uuid, uuid)',
    'public.device_by_secret(text)',
    'public.report_apply(uuid, text, jsonb, jsonb, jsonb, boolean)',
    'public.roast_allowed(uuid, int, interval)',
    'public.roast_record(uuid, text, text, int, interval)',
    'public.rate_take(text, text, int, int, int, int)'
  ] loop
    execute format('revoke execute on function %s from public, anon, authenticated', f);
    execute format('grant execute on function %s to service_role', f);
  end loop;
end $$;
-- only rate_take needs it, and that runs as its owner
revoke execute on function public.address_group(text) from public, anon, authenticated, service_role;

-- Later migrations start from nothing as well, whatever the project's defaults: a new table or sequence
-- in public reaches no API role until its migration grants it, and no function gets a grant of the
-- API roles' own. (PostgreSQL's default, execute for everyone, cannot be taken back per schema: a
-- migration revokes it from public for each function it makes, as every one here does.)
alter default privileges in schema public revoke all on tables from anon, authenticated, service_role;
alter default privileges in schema public revoke all on sequences from anon, authenticated, service_role;
alter default privileges in schema public revoke execute on functions from anon, authenticated, service_role;
