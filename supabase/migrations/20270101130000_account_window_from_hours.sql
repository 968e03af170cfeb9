-- The account's window is the backend's to decide. Each machine estimates a window from its own
-- logs, and two machines whose first activity falls in different hours disagree; taking either
-- estimate drops the other machine's usage. So a report now carries the machine's counted tokens
-- per UTC hour (`hours`), kept here per device, and the account's window follows from the union of
-- every machine's hours: it opens at the first activity of any machine after the previous window
-- closed, floored to the hour, and closes five hours later (earlier when a machine read a limit hit
-- in it and the reset the assistant announced). Its total is the sum of every machine's hours in it.
-- A report without hours (older reporters, the simulation) is applied as before.

create table seard_private.device_hours (
  device_id uuid not null references public.devices (id) on delete cascade,
  user_id uuid not null references public.users (id) on delete cascade,
  hour timestamptz not null,
  tokens bigint not null default 0,
  primary key (device_id, user_id, hour),
  constraint device_hours_on_the_hour check (hour = date_trunc('hour', hour, 'UTC'))
);
create index device_hours_user_idx on seard_private.device_hours (user_id, hour);
alter table seard_private.device_hours enable row level security;

-- the limit-hit moment a machine read in its window: the account's window ends at the reset it names
alter table seard_private.window_contributions add column cooked_at timestamptz;

-- How long the hours are kept: windows are reckoned from the oldest hour kept, so the reckoning
-- agrees with the full history unless a machine was active without a five-hour pause for longer.
comment on table seard_private.device_hours is 'each device''s counted tokens per UTC hour of the last 48 hours (its own cumulative view)';

-- The account's windows from every device's hours, up to p_now: the last one (live when its reset
-- is after p_now). Null when no hour is known.
create function seard_private.account_window(p_user uuid, p_now timestamptz, out started_at timestamptz, out resets_at timestamptz)
language plpgsql
stable
set search_path = ''
as $$
declare
  v_hour timestamptz;
  v_hit timestamptz;
begin
  for v_hour in select distinct h.hour from seard_private.device_hours h
                 where h.user_id = p_user and h.hour <= p_now order by h.hour loop
    if started_at is null or v_hour >= resets_at then
      started_at := v_hour;
      resets_at := v_hour + interval '5 hours';
      -- a machine that read a limit hit in this window knows when the assistant said it resets
      select min(c.window_resets_at) into v_hit from seard_private.window_contributions c
       where c.user_id = p_user and c.cooked_at >= started_at and c.cooked_at < resets_at
         and c.window_resets_at > c.cooked_at;
      if v_hit is not null then
        resets_at := greatest(started_at + interval '1 hour', least(resets_at, v_hit));
      end if;
    end if;
  end loop;
end $$;
revoke execute on function seard_private.account_window(uuid, timestamptz) from public;

drop function public.report_apply(uuid, text, jsonb, jsonb, jsonb, boolean);

-- Applies one validated report of a device (see the report function for its shape).
-- p_hours: the device's [{ at, tokens }] per UTC hour; without it the window is taken as reported.
-- p_dev_expire (development only, refused by the function on a hosted project) makes access lapse.
create function public.report_apply(
  p_device uuid, p_digest text, p_window jsonb, p_days jsonb, p_lifetime jsonb,
  p_dev_expire boolean default false, p_hours jsonb default null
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
  v_reported timestamptz;
  v_start timestamptz;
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
  select resets_at into v_current from public.limit_states where user_id = v_user;
  v_reported := (p_window ->> 'resetsAt')::timestamptz;

  if p_hours is not null then
    -- the account's window from every machine's hours
    insert into seard_private.device_hours as h (device_id, user_id, hour, tokens)
    select p_device, v_user, (x ->> 'at')::timestamptz, (x ->> 'tokens')::bigint from jsonb_array_elements(p_hours) x
    on conflict (device_id, user_id, hour) do update
      -- a device's hour only grows: an older report arriving late does not roll it back
      set tokens = greatest(h.tokens, excluded.tokens);
    delete from seard_private.device_hours where user_id = v_user and hour < v_now - interval '48 hours';

    if p_window is not null then
      insert into seard_private.window_contributions as c
        (device_id, user_id, window_resets_at, used_tokens, limit_tokens, local_pct, official_pct, status, tonight,
         model_breakdown, cooked_at, reported_at)
      values (p_device, v_user, v_reported, (p_window ->> 'usedTokens')::bigint, (p_window ->> 'limitTokens')::bigint,
              (p_window ->> 'pctUsed')::double precision, (p_window ->> 'officialPct')::double precision,
              p_window ->> 'status', p_window -> 'tonight', p_window -> 'modelBreakdown',
              (p_window ->> 'cookedAt')::timestamptz, v_now)
      on conflict (device_id, user_id, window_resets_at) do update
        set used_tokens = excluded.used_tokens, limit_tokens = excluded.limit_tokens, local_pct = excluded.local_pct,
            official_pct = greatest(c.official_pct, excluded.official_pct),
            status = excluded.status, tonight = excluded.tonight, model_breakdown = excluded.model_breakdown,
            cooked_at = coalesce(c.cooked_at, excluded.cooked_at), reported_at = excluded.reported_at
        where excluded.used_tokens >= c.used_tokens;
    end if;
    -- windows that ended before any hour still kept overlap no window the account can have
    delete from seard_private.window_contributions where user_id = v_user and window_resets_at < v_now - interval '48 hours';

    select w.started_at, w.resets_at into v_start, v_reset from seard_private.account_window(v_user, v_now) w;
    if v_reset is not null then
      v_window_state := case
        when v_reported is not null and v_reported <= v_start then 'stale'
        when v_current is null or v_reset > v_current then 'new'
        else 'current' end;
      select coalesce(sum(tokens), 0) into v_used from seard_private.device_hours
       where user_id = v_user and hour >= v_start and hour < v_reset;
      -- the details: each machine's latest window that overlaps the account's
      select max(limit_tokens),
             max(official_pct) filter (where coalesce(cooked_at, reported_at) >= v_start and coalesce(cooked_at, reported_at) < v_reset),
             max(local_pct),
             seard_private.merge_tonight(jsonb_agg(jsonb_build_object('w', used_tokens, 's', tonight)) filter (where tonight is not null)),
             seard_private.sum_maps(jsonb_agg(model_breakdown) filter (where model_breakdown is not null))
        into v_limit, v_official, v_local, v_tonight, v_models
        from (select distinct on (device_id) * from seard_private.window_contributions
               where user_id = v_user and window_resets_at > v_start and window_resets_at - interval '5 hours' < v_reset
               order by device_id, window_resets_at desc) c;
      select status into v_status from seard_private.window_contributions
       where user_id = v_user and window_resets_at > v_start and window_resets_at - interval '5 hours' < v_reset
         and status is not null
       order by reported_at desc limit 1;
    end if;

  elsif p_window is not null then
    -- a report without hours: the window it names
    v_reset := v_reported;
    select max(window_resets_at) into v_current from seard_private.window_contributions where user_id = v_user;
    -- devices that estimate the reset on their own may differ by minutes: same window
    select window_resets_at into v_snap from seard_private.window_contributions
     where user_id = v_user and abs(extract(epoch from (window_resets_at - v_reset))) <= 600
     order by abs(extract(epoch from (window_resets_at - v_reset))) limit 1;
    v_reset := coalesce(v_snap, v_reset);
    v_start := v_reset - interval '5 hours';

    if v_current is not null and v_reset < v_current then
      v_window_state := 'stale';
    else
      if v_current is null or v_reset > v_current then
        v_window_state := 'new';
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
            official_pct = greatest(c.official_pct, excluded.official_pct),
            status = excluded.status, tonight = excluded.tonight, model_breakdown = excluded.model_breakdown,
            reported_at = excluded.reported_at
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
    end if;
  end if;

  if v_window_state in ('new', 'current') or (v_window_state = 'stale' and p_hours is not null) then
    if v_window_state = 'new' and v_current is not null then
      -- the old window has reset: how long it took to crawl back from being cooked
      update public.cooked_events
         set crawl_back_mins = greatest(0, round(extract(epoch from (v_current - cooked_at)) / 60))::int
       where user_id = v_user and window_resets_at = v_current and crawl_back_mins is null and v_current <= v_now;
    end if;

    v_pct := case
      when v_official is not null then v_official
      when coalesce(v_limit, 0) > 0 then v_used * 100.0 / v_limit
      else coalesce(v_local, 0) end;
    v_pct := round(least(greatest(v_pct, 0), 100)::numeric, 2)::double precision;

    select key into v_top_model from jsonb_each(coalesce(v_models, v_tonight -> 'models', '{}'::jsonb))
     where jsonb_typeof(value) = 'number' order by (value)::numeric desc, key limit 1;

    if v_pct >= 100 then
      -- the moment the assistant said the limit was reached, when the report knows it; else now
      v_cooked_at := least(v_now, greatest(v_start, coalesce(nullif(p_window ->> 'cookedAt', '')::timestamptz, v_now)));
      v_first := nullif(v_tonight ->> 'firstPromptAt', '')::timestamptz;
      v_ttc := greatest(0, round(extract(epoch from (v_cooked_at - coalesce(v_first, v_start))) / 60))::int;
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
    -- a window that is over buys no more time
    v_exp := case when v_reset > v_now then public.access_expiry(v_prev_exp, v_now, v_pct, v_reset) else v_prev_exp end;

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

revoke execute on function public.report_apply(uuid, text, jsonb, jsonb, jsonb, boolean, jsonb) from public, anon, authenticated;
grant execute on function public.report_apply(uuid, text, jsonb, jsonb, jsonb, boolean, jsonb) to service_role;
