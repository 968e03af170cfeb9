-- Roasts: each one written goes to the user's roast log; a user gets at most five per ten
-- minutes. Counting and writing happen under one per-user lock, so a burst cannot slip through.

create function public.roast_allowed(p_user uuid, p_max int default 5, p_window interval default interval '10 minutes')
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'allowed', count(*) < p_max,
    'retryAfter', greatest(1, ceil(extract(epoch from (min(created_at) + p_window - now()))))::int)
  from (
    select created_at from public.roast_log
     where user_id = p_user and created_at > now() - p_window
     order by created_at desc limit p_max
  ) recent
$$;

create function public.roast_record(
  p_user uuid, p_headline text, p_body text, p_max int default 5, p_window interval default interval '10 minutes'
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_gate jsonb;
  v_row public.roast_log;
begin
  perform pg_advisory_xact_lock(hashtextextended('roast:' || p_user::text, 0));
  v_gate := public.roast_allowed(p_user, p_max, p_window);
  if not (v_gate ->> 'allowed')::boolean then
    return jsonb_build_object('limited', true, 'retryAfter', (v_gate ->> 'retryAfter')::int);
  end if;
  insert into public.roast_log (user_id, headline, body) values (p_user, p_headline, p_body) returning * into v_row;
  return jsonb_build_object('limited', false, 'id', v_row.id, 'createdAt', v_row.created_at);
end $$;

revoke execute on function public.roast_allowed(uuid, int, interval) from public, anon, authenticated;
revoke execute on function public.roast_record(uuid, text, text, int, interval) from public, anon, authenticated;
grant execute on function public.roast_allowed(uuid, int, interval) to service_role;
grant execute on function public.roast_record(uuid, text, text, int, interval) to service_role;
