-- Two holes closed:
--  * press-code guessing: the failed-attempt count and the new hit were not one step, so many
--    attempts sent at once all read "under ten" and went through. Each bucket is now taken under a
--    transaction lock before it is counted, so attempts of one bucket queue up and count in turn.
--  * the shared feed: users could stamp their own posts, letters, sparks, clips and follows with any
--    created_at (a post dated 2100 would top everyone's front page for good) and pick a letter's id
--    (re-using a withdrawn letter's id would adopt its orphaned replies). The database stamps these
--    for API callers.

create or replace function public.device_link_claim(p_code_hash text, p_addr text, p_prefix text) returns jsonb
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
-- create or replace keeps the grants: service role only

-- Rows written through the API get the server's clock; an upsert keeps the first stamp.
create function public.api_row_stamp() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated') then
    if tg_op = 'INSERT' then
      new.created_at := now();
      if tg_table_name = 'comments' then
        new.id := gen_random_uuid();
      end if;
    else
      new.created_at := old.created_at;
    end if;
  end if;
  return new;
end $$;
revoke execute on function public.api_row_stamp() from public, anon, authenticated, service_role;

create trigger api_row_stamp before insert on public.posts
  for each row execute function public.api_row_stamp();
create trigger api_row_stamp before insert on public.comments
  for each row execute function public.api_row_stamp();
create trigger api_row_stamp before insert or update on public.reactions
  for each row execute function public.api_row_stamp();
create trigger api_row_stamp before insert or update on public.saves
  for each row execute function public.api_row_stamp();
create trigger api_row_stamp before insert or update on public.follows
  for each row execute function public.api_row_stamp();
