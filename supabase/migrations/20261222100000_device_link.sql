-- Field reporters: device secrets, press codes, failed-attempt buckets and the access rule.
-- Everything here is private: the tables live in a schema PostgREST does not expose, and the
-- functions that touch them run as their owner and may be called by the service role only.

create schema if not exists seard_private;
revoke all on schema seard_private from public;

-- Only a SHA-256 of each device's secret is kept.
create table seard_private.device_secrets (
  device_id uuid primary key references public.devices (id) on delete cascade,
  secret_hash text not null unique,
  last_report_digest text,
  created_at timestamptz not null default now()
);

-- Press codes are stored as a keyed hash; single use, ten minutes.
create table seard_private.press_codes (
  code_hash text primary key,
  device_id uuid not null references public.devices (id) on delete cascade,
  expires_at timestamptz not null,
  used_at timestamptz,
  created_at timestamptz not null default now()
);
create index press_codes_device_idx on seard_private.press_codes (device_id);
create index press_codes_expires_idx on seard_private.press_codes (expires_at);

-- One row per counted event (a failed link attempt, ...), per bucket such as 'addr:1.2.3.4'.
create table seard_private.rate_hits (
  bucket text not null,
  hit_at timestamptz not null default now()
);
create index rate_hits_bucket_idx on seard_private.rate_hits (bucket, hit_at);

alter table seard_private.device_secrets enable row level security;
alter table seard_private.press_codes enable row level security;
alter table seard_private.rate_hits enable row level security;

-- The access rule: more usage earns more time.
--   * every report grants access until  at + pct% of a five-hour window  (pct clamped to 0..100),
--     so 50% buys 2 h 30 min from the moment of the report and 100% buys five hours;
--   * a user at 100% stays in at least until the window resets;
--   * an expiry already granted is never shortened.
create function public.access_expiry(
  p_prev timestamptz, p_at timestamptz, p_pct double precision, p_resets_at timestamptz
) returns timestamptz
language sql
immutable
set search_path = ''
as $$
  select greatest(
    p_prev,
    p_at + interval '5 hours' * (least(greatest(coalesce(p_pct, 0), 0), 100) / 100.0),
    case when coalesce(p_pct, 0) >= 100 then p_resets_at end
  )
$$;
comment on function public.access_expiry(timestamptz, timestamptz, double precision, timestamptz) is
  'access expiry after a report: greatest(prev, at + pct% of 5 h, resets_at when pct >= 100); never shortens';

-- A new account gets a first day on the house, so the first launch is not a lock screen.
create function public.access_grace(p_at timestamptz) returns timestamptz
language sql
immutable
set search_path = ''
as $$ select p_at + interval '24 hours' $$;

-- Counts events of a bucket in the trailing window.
create function seard_private.rate_count(p_bucket text, p_window interval) returns int
language sql
stable
set search_path = ''
as $$
  select count(*)::int from seard_private.rate_hits where bucket = p_bucket and hit_at > now() - p_window
$$;

-- Seconds until the oldest counted event of a bucket leaves the window.
create function seard_private.rate_retry_after(p_bucket text, p_window interval) returns int
language sql
stable
set search_path = ''
as $$
  select greatest(1, ceil(extract(epoch from (min(hit_at) + p_window - now())))::int)
  from seard_private.rate_hits where bucket = p_bucket and hit_at > now() - p_window
$$;

-- A terminal tool asks for a press code. With the hash of a secret it already holds it gets a
-- fresh code for its own device (older unused codes of that device stop working); without one a
-- new pending device is made. Returns null for an unknown secret.
create function public.device_link_start(
  p_secret_hash text, p_new_secret_hash text, p_code_hash text, p_label text
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_device uuid;
  v_user uuid;
  v_expires timestamptz := now() + interval '10 minutes';
begin
  delete from seard_private.press_codes where expires_at < now() - interval '1 day';
  -- a reporter that was never linked within a day is forgotten (its codes are long dead)
  delete from public.devices where user_id is null and created_at < now() - interval '1 day';
  if p_secret_hash is not null then
    select d.id, d.user_id into v_device, v_user
      from seard_private.device_secrets s join public.devices d on d.id = s.device_id
     where s.secret_hash = p_secret_hash;
    if v_device is null then
      return null;
    end if;
    if p_label is not null then
      update public.devices set label = p_label where id = v_device;
    end if;
    update seard_private.press_codes set used_at = now()
     where device_id = v_device and used_at is null;
  else
    insert into public.devices (user_id, label) values (null, p_label) returning id into v_device;
    insert into seard_private.device_secrets (device_id, secret_hash) values (v_device, p_new_secret_hash);
  end if;
  -- a spent or expired code may be dealt again; a live one with the same hash is a unique violation
  delete from seard_private.press_codes
   where code_hash = p_code_hash and (used_at is not null or expires_at <= now());
  insert into seard_private.press_codes (code_hash, device_id, expires_at)
  values (p_code_hash, v_device, v_expires);
  return jsonb_build_object('deviceId', v_device, 'expiresAt', v_expires, 'linked', v_user is not null);
end $$;

-- Spends a press code. Failed attempts are counted per client address and per code prefix;
-- ten failures in a minute in either bucket shut that bucket for the rest of the minute, also
-- for a right code, so guessing cannot go on. Each bucket is taken under a transaction lock
-- before it is counted, so attempts sent at once queue up and count in turn.
create function public.device_link_claim(p_code_hash text, p_addr text, p_prefix text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_window constant interval := interval '1 minute';
  v_max constant int := 10;
  b_addr text := 'link-addr:' || coalesce(p_addr, 'unknown');
  b_prefix text := 'link-prefix:' || coalesce(p_prefix, '');
  v_device uuid;
  v_user uuid;
begin
  delete from seard_private.rate_hits where hit_at < now() - interval '1 hour';
  -- always address first, then prefix: one order for everyone, so no two attempts deadlock
  perform pg_advisory_xact_lock(hashtextextended(b_addr, 0));
  perform pg_advisory_xact_lock(hashtextextended(b_prefix, 0));
  if seard_private.rate_count(b_addr, v_window) >= v_max then
    return jsonb_build_object('status', 'limited', 'retryAfter', seard_private.rate_retry_after(b_addr, v_window));
  end if;
  if seard_private.rate_count(b_prefix, v_window) >= v_max then
    return jsonb_build_object('status', 'limited', 'retryAfter', seard_private.rate_retry_after(b_prefix, v_window));
  end if;
  update seard_private.press_codes set used_at = now()
   where code_hash = p_code_hash and used_at is null and expires_at > now()
  returning device_id into v_device;
  if v_device is null then
    insert into seard_private.rate_hits (bucket) values (b_addr), (b_prefix);
    return jsonb_build_object('status', 'invalid');
  end if;
  select user_id into v_user from public.devices where id = v_device;
  return jsonb_build_object('status', 'ok', 'deviceId', v_device, 'userId', v_user);
end $$;

-- Gives a claimed code back when the rest of the sign-in failed on our side.
create function public.device_link_release(p_code_hash text) returns void
language sql
security definer
set search_path = ''
as $$
  update seard_private.press_codes set used_at = null
   where code_hash = p_code_hash and used_at > now() - interval '1 minute' and expires_at > now()
$$;

-- Links a device to a user. A device that moves to another account leaves its usage behind.
-- Linking opens no limit state: the app reads "no limit state" as "no field reporter has
-- reported yet" and offers to link one, and a user without one is never locked. The first
-- report creates it with the newcomer's grace (see report_apply).
create function public.device_link_attach(p_device uuid, p_user uuid) returns jsonb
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

revoke execute on function public.device_link_start(text, text, text, text) from public, anon, authenticated;
revoke execute on function public.device_link_claim(text, text, text) from public, anon, authenticated;
revoke execute on function public.device_link_release(text) from public, anon, authenticated;
revoke execute on function public.device_link_attach(uuid, uuid) from public, anon, authenticated;
grant execute on function public.device_link_start(text, text, text, text) to service_role;
grant execute on function public.device_link_claim(text, text, text) to service_role;
grant execute on function public.device_link_release(text) to service_role;
grant execute on function public.device_link_attach(uuid, uuid) to service_role;
