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
