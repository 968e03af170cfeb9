-- Day rows add up every device's counters. Each device may report up to the largest int, so the
-- sum of two could overflow the int columns and fail every later report of that day; the sums
-- now stop at the column's largest value instead.
create or replace function seard_private.refresh_day(p_user uuid, p_date date) returns void
language plpgsql
set search_path = ''
as $$
declare
  v_cooked int;
  v_has_days boolean;
  v_int_max constant bigint := 2147483647;
begin
  select count(*)::int into v_cooked from public.cooked_events
   where user_id = p_user
     and cooked_at >= (p_date::timestamp at time zone 'UTC')
     and cooked_at < ((p_date + 1)::timestamp at time zone 'UTC');
  select exists (select 1 from seard_private.device_days where user_id = p_user and date = p_date) into v_has_days;
  if not v_has_days and v_cooked = 0 then
    return;
  end if;

  insert into public.usage_daily (user_id, date, tokens, prompts, tool_calls, cooked_count)
  select p_user, p_date, coalesce(sum(tokens), 0),
         least(coalesce(sum(prompts), 0), v_int_max), least(coalesce(sum(tool_calls), 0), v_int_max), v_cooked
    from seard_private.device_days where user_id = p_user and date = p_date
  on conflict (user_id, date) do update
    set tokens = excluded.tokens, prompts = excluded.prompts, tool_calls = excluded.tool_calls,
        cooked_count = excluded.cooked_count;

  insert into public.daily_snapshots (user_id, date, total_cp, input_tokens, output_tokens, session_count,
                                      limit_hit_count, peak_pct_used, model_breakdown, first_session_at, last_activity_at)
  select p_user, p_date, sum(total_cp), sum(input_tokens), sum(output_tokens), least(sum(session_count), v_int_max),
         v_cooked, max(peak_pct_used), seard_private.sum_maps(jsonb_agg(model_breakdown) filter (where model_breakdown is not null)),
         min(first_session_at), max(last_activity_at)
    from seard_private.device_days where user_id = p_user and date = p_date
  on conflict (user_id, date) do update
    set total_cp = excluded.total_cp, input_tokens = excluded.input_tokens, output_tokens = excluded.output_tokens,
        session_count = excluded.session_count, limit_hit_count = excluded.limit_hit_count,
        -- the account's own peak, seen by the server, is kept even when devices saw less
        peak_pct_used = greatest(public.daily_snapshots.peak_pct_used, excluded.peak_pct_used),
        model_breakdown = excluded.model_breakdown,
        first_session_at = excluded.first_session_at, last_activity_at = excluded.last_activity_at;
end $$;
