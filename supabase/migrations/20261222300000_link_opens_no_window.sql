-- Linking a reporter no longer opens a limit state. The app reads "no limit state" as "no field
-- reporter has reported yet" and offers to link one; a user without a limit state is never
-- locked, so nothing is lost by waiting. The first report creates the state with the
-- newcomer's grace (see report_apply).
create or replace function public.device_link_attach(p_device uuid, p_user uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_prev uuid;
begin
  select user_id into v_prev from public.devices where id = p_device for update;
  if not found then
    return null;
  end if;
  update public.devices set user_id = p_user where id = p_device;
  return jsonb_build_object('deviceId', p_device, 'userId', p_user, 'moved', v_prev is not null and v_prev <> p_user);
end $$;

revoke execute on function public.device_link_attach(uuid, uuid) from public, anon, authenticated;
grant execute on function public.device_link_attach(uuid, uuid) to service_role;
