-- Replaces public.device_link_claim (create or replace). Failed press-code attempts used to be
-- counted per client address and per code prefix, and a full prefix bucket refused everyone whose
-- code began with those two characters, right codes too: anyone could lock sign-in for everyone.
-- Now only the caller's own address group is counted (IPv6 by /64): ten failures a minute and a
-- hundred a day; past either the caller alone gets 429. p_prefix stays in the signature for
-- callers deployed before this change and is not used.
create or replace function public.device_link_claim(p_code_hash text, p_addr text, p_prefix text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  b_addr text := 'link-addr:' || public.address_group(coalesce(p_addr, 'unknown'));
  v_device uuid;
  v_user uuid;
begin
  perform pg_advisory_xact_lock(hashtextextended(b_addr, 0));
  delete from seard_private.rate_hits where bucket = b_addr and hit_at < now() - interval '1 day';
  if random() < 0.01 then
    delete from seard_private.rate_hits where hit_at < now() - interval '1 day';
  end if;
  if seard_private.rate_count(b_addr, interval '1 minute') >= 10 then
    return jsonb_build_object('status', 'limited', 'retryAfter', seard_private.rate_retry_after(b_addr, interval '1 minute'));
  end if;
  if seard_private.rate_count(b_addr, interval '1 day') >= 100 then
    return jsonb_build_object('status', 'limited', 'retryAfter', seard_private.rate_retry_after(b_addr, interval '1 day'));
  end if;
  update seard_private.press_codes set used_at = now()
   where code_hash = p_code_hash and used_at is null and expires_at > now()
  returning device_id into v_device;
  if v_device is null then
    insert into seard_private.rate_hits (bucket) values (b_addr);
    return jsonb_build_object('status', 'invalid');
  end if;
  select user_id into v_user from public.devices where id = v_device;
  return jsonb_build_object('status', 'ok', 'deviceId', v_device, 'userId', v_user);
end $$;
revoke execute on function public.device_link_claim(text, text, text) from public, anon, authenticated;
grant execute on function public.device_link_claim(text, text, text) to service_role;
