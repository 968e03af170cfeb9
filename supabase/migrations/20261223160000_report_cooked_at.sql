-- A report may say when the window was cooked (window.cookedAt: the limit-hit line the terminal
-- tool read in the assistant's logs). The first cooked event of a window then records that moment,
-- and its time to cook runs to it, instead of the report's arrival. Replaces public.report_apply;
-- its signature and grants stay as they were.

-- Applies one validated report of a device (see the report function for its shape).
-- p_dev_expire (development only, refused by the function on a hosted project) makes access lapse.
create or replace function public.report_apply(
  p_device uuid, p_digest text, p_window jsonb, p_days jsonb, p_lifetime jsonb, p_dev_expire boolean default false
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid;
  v_last_digest text;
  v_now timestamptz := now();
  v_today date := (now() at time zone 'UTC')::date;
  v_reset timestamptz;
  v_current timestamptz;
  v_snap timestamptz;
  v_window_state text := null;
  v_used bigint;
  v_limit bigint;
  v_official double precision;
  v_local double precision;
  v_pct double precision;
  v_status text;
  v_tonight jsonb;
  v_models jsonb;
  v_top_model text;
  v_first timestamptz;
  v_ttc int;
  v_cooked_at timestamptz;
  v_cooked_id uuid;
  v_cooked_now boolean := false;
  v_prev_exp timestamptz;
  v_exp timestamptz;
  v_day jsonb;
  v_dates date[] := array[]::date[];
  v_d date;
  v_state public.limit_states;
begin
  select d.user_id, s.last_report_digest into v_user, v_last_digest
    from public.devices d join seard_private.device_secrets s on s.device_id = d.id
   where d.id = p_device
     for update of d;  -- device before user state, the order linking takes too
  if not found then
    return jsonb_build_object('error', 'unknown device');
  end if;
  if v_user is null then
    return jsonb_build_object('error', 'not linked');
  end if;

  -- one report of a user at a time
  perform 1 from public.users where id = v_user for update;
  select last_report_digest into v_last_digest from seard_private.device_secrets where device_id = p_device;
  if v_last_digest is not distinct from p_digest and not coalesce(p_dev_expire, false) then
    select * into v_state from public.limit_states where user_id = v_user;
    return jsonb_build_object('duplicate', true, 'userId', v_user, 'status', v_state.status,
      'pctUsed', v_state.pct_used, 'usedTokens', v_state.used_tokens, 'limitTokens', v_state.limit_tokens,
      'resetsAt', v_state.resets_at, 'accessExpiresAt', v_state.access_expires_at, 'cooked', false);
  end if;

  insert into public.limit_states (user_id, status, used_tokens, limit_tokens, pct_used, access_expires_at, updated_at)
  values (v_user, 'idle', 0, 0, 0, public.access_grace(v_now), v_now)
  on conflict (user_id) do nothing;

  -- the current window
  if p_window is not null then
    v_reset := (p_window ->> 'resetsAt')::timestamptz;
    select max(window_resets_at) into v_current from seard_private.window_contributions where user_id = v_user;
    -- devices that estimate the reset on their own may differ by minutes: same window
    select window_resets_at into v_snap from seard_private.window_contributions
     where user_id = v_user and abs(extract(epoch from (window_resets_at - v_reset))) <= 600
     order by abs(extract(epoch from (window_resets_at - v_reset))) limit 1;
    v_reset := coalesce(v_snap, v_reset);

    if v_current is not null and v_reset < v_current then
      v_window_state := 'stale';
    else
      if v_current is null or v_reset > v_current then
        v_window_state := 'new';
        -- the old window has reset: how long it took to crawl back from being cooked
        update public.cooked_events
           set crawl_back_mins = greatest(0, round(extract(epoch from (v_current - cooked_at)) / 60))::int
         where user_id = v_user and window_resets_at = v_current and crawl_back_mins is null and v_current <= v_now;
        delete from seard_private.window_contributions where user_id = v_user and window_resets_at < v_reset;
      else
        v_window_state := 'current';
      end if;

      insert into seard_private.window_contributions as c
        (device_id, user_id, window_resets_at, used_tokens, limit_tokens, local_pct, official_pct, status, tonight, model_breakdown, reported_at)
      values (p_device, v_user, v_reset, (p_window ->> 'usedTokens')::bigint, (p_window ->> 'limitTokens')::bigint,
              (p_window ->> 'pctUsed')::double precision, (p_window ->> 'officialPct')::double precision,
              p_window ->> 'status', p_window -> 'tonight', p_window -> 'modelBreakdown', v_now)
      on conflict (device_id, user_id, window_resets_at) do update
        set used_tokens = excluded.used_tokens, limit_tokens = excluded.limit_tokens, local_pct = excluded.local_pct,
            -- an account-wide figure only grows within a window; an out-of-order report cannot lower it
            official_pct = greatest(c.official_pct, excluded.official_pct),
            status = excluded.status, tonight = excluded.tonight, model_breakdown = excluded.model_breakdown,
            reported_at = excluded.reported_at
        -- usage only grows within a window: an older report arriving late does not roll it back
        where excluded.used_tokens >= c.used_tokens;

      select sum(used_tokens), max(limit_tokens), max(official_pct), max(local_pct),
             seard_private.merge_tonight(jsonb_agg(jsonb_build_object('w', used_tokens, 's', tonight))
                                         filter (where tonight is not null)),
             seard_private.sum_maps(jsonb_agg(model_breakdown) filter (where model_breakdown is not null))
        into v_used, v_limit, v_official, v_local, v_tonight, v_models
        from seard_private.window_contributions where user_id = v_user and window_resets_at = v_reset;
      select status into v_status from seard_private.window_contributions
       where user_id = v_user and window_resets_at = v_reset and status is not null
       order by reported_at desc limit 1;

      v_pct := case
        when v_official is not null then v_official
        when coalesce(v_limit, 0) > 0 then v_used * 100.0 / v_limit
        else coalesce(v_local, 0) end;
      v_pct := round(least(greatest(v_pct, 0), 100)::numeric, 2)::double precision;

      select key into v_top_model from jsonb_each(coalesce(v_models, v_tonight -> 'models', '{}'::jsonb))
       where jsonb_typeof(value) = 'number' order by (value)::numeric desc, key limit 1;

      if v_pct >= 100 then
        -- the moment the assistant said the limit was reached, when the report knows it; else now
        v_cooked_at := least(v_now, greatest(v_reset - interval '5 hours',
                             coalesce(nullif(p_window ->> 'cookedAt', '')::timestamptz, v_now)));
        v_first := nullif(v_tonight ->> 'firstPromptAt', '')::timestamptz;
        v_ttc := greatest(0, round(extract(epoch from (v_cooked_at - coalesce(v_first, v_reset - interval '5 hours'))) / 60))::int;
        insert into public.cooked_events (user_id, cooked_at, used_tokens, time_to_cook_mins, top_model, window_resets_at)
        values (v_user, v_cooked_at, v_used, v_ttc, v_top_model, v_reset)
        on conflict (user_id, window_resets_at) do nothing
        returning id into v_cooked_id;
        v_cooked_now := v_cooked_id is not null;
        if not v_cooked_now then
          select time_to_cook_mins into v_ttc from public.cooked_events where user_id = v_user and window_resets_at = v_reset;
        end if;
        v_tonight := coalesce(v_tonight, '{}'::jsonb) || jsonb_build_object('timeToCookMins', v_ttc);
        v_status := 'seard';
      else
        v_status := coalesce(v_status, 'idle');
      end if;

      select access_expires_at into v_prev_exp from public.limit_states where user_id = v_user;
      v_exp := public.access_expiry(v_prev_exp, v_now, v_pct, v_reset);

      update public.limit_states
         set status = v_status, used_tokens = v_used, limit_tokens = v_limit, pct_used = v_pct,
             resets_at = v_reset, updated_at = v_now, tonight = v_tonight, model_breakdown = v_models,
             access_expires_at = v_exp
       where user_id = v_user;

      -- the account's peak of the day, as the server saw it
      insert into public.daily_snapshots (user_id, date, peak_pct_used) values (v_user, v_today, v_pct)
      on conflict (user_id, date) do update
        set peak_pct_used = greatest(public.daily_snapshots.peak_pct_used, excluded.peak_pct_used);
      if v_cooked_now then
        v_dates := v_dates || (v_cooked_at at time zone 'UTC')::date;
      end if;
    end if;
  end if;

  -- days
  for v_day in select value from jsonb_array_elements(coalesce(p_days, '[]'::jsonb)) loop
    v_d := (v_day ->> 'date')::date;
    insert into seard_private.device_days as dd
      (device_id, user_id, date, tokens, prompts, tool_calls, input_tokens, output_tokens, session_count,
       total_cp, peak_pct_used, model_breakdown, first_session_at, last_activity_at)
    values (p_device, v_user, v_d, (v_day ->> 'tokens')::bigint, coalesce((v_day ->> 'prompts')::int, 0),
            coalesce((v_day ->> 'toolCalls')::int, 0), (v_day ->> 'inputTokens')::bigint, (v_day ->> 'outputTokens')::bigint,
            (v_day ->> 'sessionCount')::int, (v_day ->> 'totalCp')::numeric, (v_day ->> 'peakPctUsed')::double precision,
            v_day -> 'modelBreakdown', (v_day ->> 'firstSessionAt')::timestamptz, (v_day ->> 'lastActivityAt')::timestamptz)
    on conflict (device_id, user_id, date) do update
      set tokens = excluded.tokens, prompts = excluded.prompts, tool_calls = excluded.tool_calls,
          input_tokens = excluded.input_tokens, output_tokens = excluded.output_tokens,
          session_count = excluded.session_count, total_cp = excluded.total_cp, peak_pct_used = excluded.peak_pct_used,
          model_breakdown = excluded.model_breakdown, first_session_at = excluded.first_session_at,
          last_activity_at = excluded.last_activity_at
      where excluded.tokens >= dd.tokens;
    v_dates := v_dates || v_d;
  end loop;
  foreach v_d in array coalesce((select array_agg(distinct x) from unnest(v_dates) x), array[]::date[]) loop
    perform seard_private.refresh_day(v_user, v_d);
  end loop;

  -- lifetime
  if p_lifetime is not null then
    insert into seard_private.device_lifetime (device_id, user_id, stats, reported_at)
    values (p_device, v_user, p_lifetime, v_now)
    on conflict (device_id, user_id) do update set stats = excluded.stats, reported_at = excluded.reported_at
      where coalesce((excluded.stats ->> 'totalTokens')::numeric, 0)
            >= coalesce((seard_private.device_lifetime.stats ->> 'totalTokens')::numeric, 0);
    update public.users
       set wrapped = (select seard_private.merge_wrapped(jsonb_agg(jsonb_build_object('w', coalesce((stats ->> 'totalTokens')::numeric, 0), 's', stats)))
                        from seard_private.device_lifetime where user_id = v_user)
     where id = v_user;
  end if;

  if coalesce(p_dev_expire, false) then
    update public.limit_states set access_expires_at = v_now - interval '1 second', updated_at = v_now where user_id = v_user;
  end if;

  update public.devices set last_seen = v_now where id = p_device;
  update seard_private.device_secrets set last_report_digest = p_digest where device_id = p_device;

  select * into v_state from public.limit_states where user_id = v_user;
  return jsonb_build_object('duplicate', false, 'userId', v_user, 'window', v_window_state,
    'status', v_state.status, 'pctUsed', v_state.pct_used, 'usedTokens', v_state.used_tokens,
    'limitTokens', v_state.limit_tokens, 'resetsAt', v_state.resets_at,
    'accessExpiresAt', v_state.access_expires_at, 'cooked', v_cooked_now);
end $$;
