-- Reports per device: the field reporter sends at most about one a second while a transcript
-- changes, and each accepted report changes the account's limit state, which every subscriber of
-- the feed hears. Twenty in ten seconds leaves room for a reporter catching up; 720 in ten minutes
-- holds a flood to little more than one a second. Returns 0 when taken, else the seconds to wait.
create function public.report_rate_take(p_device uuid) returns int
language sql
security definer
set search_path = ''
as $$
  select seard_private.rate_take('report:' || p_device::text, 20, interval '10 seconds', 720, interval '10 minutes')
$$;
revoke execute on function public.report_rate_take(uuid) from public, anon, authenticated;
grant execute on function public.report_rate_take(uuid) to service_role;
