-- Demo data: the demo account and a cast of a dozen users with a night's worth of paper.
--
-- Deterministic: fixed ids, and times reckoned from now() (one instant for the whole run).
-- Safe to run again: existing rows are kept; limit states that have gone stale (nobody
-- reported for five hours) are put back to tonight's scene.
--
-- Settings, read with current_setting(…, true); nothing here has a built-in password:
--   seard.demo_email, seard.demo_password  the demo account's sign-in
--   seard.cast_password                   optional; the cast can sign in with it when set
-- Locally the backend sets them in the seeding session. On a hosted project, run this file in a
-- session that has them, e.g.
--   psql "$DATABASE_URL" -v ON_ERROR_STOP=1 \
--     -c "select set_config('seard.demo_email', 'demo@example.com', false), set_config('seard.demo_password', '…', false)" \
--     -f supabase/seed.sql
-- (psql runs the -c and -f in one session, in order). For `supabase db reset`, set them for the
-- database first (alter database postgres set seard.demo_email = '…'; likewise the password),
-- and reset the password setting afterwards (alter database postgres reset seard.demo_password).
-- Without them the demo account exists but cannot sign in.

create temp table seed_cast (
  n int primary key,
  id uuid not null,
  handle text,
  email text,
  wrapped jsonb,
  -- tonight's scene
  status text,
  pct double precision,
  limit_tokens bigint,
  resets_in interval,
  access_in interval,
  cook_every int        -- cooked on every n-th day back (0: never)
);

insert into seed_cast values
  (1,  '00000000-0000-4000-8000-000000000001', 'midnight_merge', null,
   '{"totalTokens": 1843200000, "prompts": 4210, "tenureDays": 96, "busiestDayTokens": 61200000, "peakHour": 23, "maxContext": 512000, "agentHeavyPct": 31.5, "topModel": "claude-opus-4-5-20251101", "models": {"claude-opus-4-5-20251101": 1203000000, "claude-sonnet-4-5-20250929": 590200000, "claude-haiku-4-5-20251001": 50000000}, "topProject": "seard"}',
   'cooking', 64.2, 88000000, interval '2 hours 10 minutes', interval '4 hours', 0),
  (2,  '00000000-0000-4000-8000-000000000002', 'tokenfurnace', 'tokenfurnace@cast.seard.invalid',
   '{"totalTokens": 3920000000, "prompts": 8890, "tenureDays": 140, "busiestDayTokens": 98000000, "peakHour": 2, "maxContext": 780000, "agentHeavyPct": 44, "topModel": "claude-opus-4-1-20250805", "models": {"claude-opus-4-1-20250805": 3100000000, "claude-sonnet-4-20250514": 820000000}, "topProject": "furnace-ci"}',
   'seard', 100, 88000000, interval '1 hour 25 minutes', interval '9 hours', 1),
  (3,  '00000000-0000-4000-8000-000000000003', 'opus_or_bust', 'opus_or_bust@cast.seard.invalid',
   '{"totalTokens": 2210000000, "prompts": 3550, "tenureDays": 61, "busiestDayTokens": 72000000, "peakHour": 22, "maxContext": 410000, "agentHeavyPct": 12, "topModel": "claude-opus-4-5-20251101", "models": {"claude-opus-4-5-20251101": 2210000000}, "topProject": "monorepo"}',
   'seard', 100, 88000000, interval '3 hours 40 minutes', interval '6 hours', 2),
  (4,  '00000000-0000-4000-8000-000000000004', 'haiku_hermit', 'haiku_hermit@cast.seard.invalid',
   '{"totalTokens": 84000000, "prompts": 610, "tenureDays": 19, "busiestDayTokens": 9000000, "peakHour": 10, "maxContext": 64000, "agentHeavyPct": 3, "topModel": "claude-haiku-4-5-20251001", "models": {"claude-haiku-4-5-20251001": 84000000}, "topProject": "dotfiles"}',
   'cooking', 8.4, 88000000, interval '4 hours 30 minutes', interval '3 hours', 0),
  (5,  '00000000-0000-4000-8000-000000000005', 'ctx_goblin', 'ctx_goblin@cast.seard.invalid',
   '{"totalTokens": 990000000, "prompts": 2980, "tenureDays": 44, "busiestDayTokens": 47000000, "peakHour": 15, "maxContext": 960000, "agentHeavyPct": 18, "topModel": "claude-sonnet-4-5-20250929", "models": {"claude-sonnet-4-5-20250929": 990000000}, "topProject": "legacy-erp"}',
   'cooking', 72.5, 88000000, interval '50 minutes', interval '5 hours', 5),
  (6,  '00000000-0000-4000-8000-000000000006', 'yolo_mode', 'yolo_mode@cast.seard.invalid',
   '{"totalTokens": 1500000000, "prompts": 5120, "tenureDays": 77, "busiestDayTokens": 55000000, "peakHour": 1, "maxContext": 300000, "agentHeavyPct": 52, "topModel": "claude-sonnet-4-5-20250929", "models": {"claude-sonnet-4-5-20250929": 1200000000, "claude-opus-4-5-20251101": 300000000}, "topProject": "side-hustle"}',
   'cooking', 91, 88000000, interval '1 hour 5 minutes', interval '7 hours', 3),
  (7,  '00000000-0000-4000-8000-000000000007', 'grass_toucher', 'grass_toucher@cast.seard.invalid',
   '{"totalTokens": 12000000, "prompts": 140, "tenureDays": 8, "busiestDayTokens": 2500000, "peakHour": 9, "maxContext": 22000, "agentHeavyPct": 0, "topModel": "claude-sonnet-4-20250514", "models": {"claude-sonnet-4-20250514": 12000000}, "topProject": "garden-planner"}',
   'cooking', 3.1, 88000000, interval '4 hours 50 minutes', interval '2 hours', 0),
  (8,  '00000000-0000-4000-8000-000000000008', 'agent_herder', 'agent_herder@cast.seard.invalid',
   '{"totalTokens": 1250000000, "prompts": 2400, "tenureDays": 53, "busiestDayTokens": 40000000, "peakHour": 20, "maxContext": 350000, "agentHeavyPct": 68, "topModel": "claude-opus-4-5-20251101", "models": {"claude-opus-4-5-20251101": 700000000, "claude-haiku-4-5-20251001": 550000000}, "topProject": "swarm"}',
   'cooking', 55, 88000000, interval '2 hours 45 minutes', interval '5 hours', 4),
  (9,  '00000000-0000-4000-8000-000000000009', 'locked_out_lou', 'locked_out_lou@cast.seard.invalid',
   '{"totalTokens": 640000000, "prompts": 1900, "tenureDays": 30, "busiestDayTokens": 30000000, "peakHour": 4, "maxContext": 200000, "agentHeavyPct": 20, "topModel": "claude-sonnet-4-5-20250929", "models": {"claude-sonnet-4-5-20250929": 640000000}, "topProject": "thesis"}',
   'seard', 100, 88000000, interval '30 minutes', interval '-40 minutes', 2),
  (10, '00000000-0000-4000-8000-00000000000a', 'rubber_duck', 'rubber_duck@cast.seard.invalid',
   '{"totalTokens": 310000000, "prompts": 1200, "tenureDays": 25, "busiestDayTokens": 21000000, "peakHour": 14, "maxContext": 150000, "agentHeavyPct": 9, "topModel": "claude-sonnet-4-5-20250929", "models": {"claude-sonnet-4-5-20250929": 310000000}, "topProject": "duck-debugger"}',
   'cooking', 34, 88000000, interval '3 hours 15 minutes', interval '4 hours', 7),
  (11, '00000000-0000-4000-8000-00000000000b', 'tab_hoarder', 'tab_hoarder@cast.seard.invalid',
   '{"totalTokens": 45000000, "prompts": 390, "tenureDays": 12, "peakHour": 11, "topModel": "claude-haiku-4-5-20251001"}',
   null, null, null, null, null, 0),
  (12, '00000000-0000-4000-8000-00000000000c', null, 'anonymous_cook@cast.seard.invalid',
   null,
   'cooking', 17, 88000000, interval '4 hours', interval '6 hours', 0),
  (13, '00000000-0000-4000-8000-00000000000d', 'sonnet_sam', 'sonnet_sam@cast.seard.invalid',
   '{"totalTokens": 720000000, "prompts": 3100, "tenureDays": 38, "busiestDayTokens": 33000000, "peakHour": 21, "maxContext": 240000, "agentHeavyPct": 25, "topModel": "claude-sonnet-4-5-20250929", "models": {"claude-sonnet-4-5-20250929": 720000000}, "topProject": "api-gateway"}',
   'cooking', 80, 88000000, interval '1 hour 40 minutes', interval '5 hours', 6);

-- accounts ------------------------------------------------------------------------------

update seed_cast set email = nullif(current_setting('seard.demo_email', true), '') where n = 1;

insert into auth.users (
  instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
  confirmation_token, recovery_token, email_change_token_new, email_change,
  raw_app_meta_data, raw_user_meta_data, created_at, updated_at
)
select '00000000-0000-0000-0000-000000000000', c.id, 'authenticated', 'authenticated', c.email,
       case
         when c.n = 1 then
           case when nullif(current_setting('seard.demo_password', true), '') is not null
                then extensions.crypt(current_setting('seard.demo_password', true), extensions.gen_salt('bf', 10)) end
         when nullif(current_setting('seard.cast_password', true), '') is not null
           then extensions.crypt(current_setting('seard.cast_password', true), extensions.gen_salt('bf', 10))
       end,
       now() - make_interval(days => 120 - c.n), '', '', '', '',
       -- the demo account is shared by every visitor: marked so that none of them can change or close it
       case when c.n = 1 then '{"provider": "email", "providers": ["email"], "shared": true}'::jsonb
            else '{"provider": "email", "providers": ["email"]}'::jsonb end,
       case when c.handle is null then '{}'::jsonb else jsonb_build_object('github_login', c.handle) end,
       now() - make_interval(days => 120 - c.n), now()
  from seed_cast c
on conflict (id) do update
  set email = excluded.email,
      encrypted_password = coalesce(excluded.encrypted_password, auth.users.encrypted_password),
      raw_app_meta_data = coalesce(auth.users.raw_app_meta_data, '{}'::jsonb) || excluded.raw_app_meta_data,
      updated_at = now()
  where auth.users.email is distinct from excluded.email
     or excluded.encrypted_password is not null
     or not coalesce(auth.users.raw_app_meta_data, '{}'::jsonb) @> excluded.raw_app_meta_data;

-- hosted auth signs in through an identity per account
do $$
begin
  if to_regclass('auth.identities') is not null then
    execute $q$
      insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at, created_at, updated_at)
      select c.id::text, c.id,
             jsonb_build_object('sub', c.id::text, 'email', c.email, 'email_verified', true),
             'email', now(), now(), now()
        from seed_cast c
       where c.email is not null
      on conflict do nothing
    $q$;
  end if;
end $$;

-- the account trigger made the public rows; make sure of them where it could not
insert into public.users (id, github_login, created_at)
select c.id, c.handle, now() - make_interval(days => 120 - c.n) from seed_cast c
on conflict (id) do nothing;

update public.users u
   set wrapped = c.wrapped,
       created_at = least(u.created_at, now() - make_interval(days => 120 - c.n))
  from seed_cast c
 where u.id = c.id and u.wrapped is null and c.wrapped is not null;

-- tonight -------------------------------------------------------------------------------

insert into public.limit_states (
  user_id, status, used_tokens, limit_tokens, pct_used, resets_at, updated_at,
  tonight, model_breakdown, access_expires_at
)
select c.id, c.status, round(c.limit_tokens * c.pct / 100.0)::bigint, c.limit_tokens, c.pct,
       now() + c.resets_in, now() - make_interval(mins => c.n),
       case c.n
         when 1 then jsonb_build_object(
           'prompts', 87, 'agentRuns', 12, 'maxContext', 412000,
           'models', jsonb_build_object('claude-opus-4-5-20251101', 41300000, 'claude-sonnet-4-5-20250929', 13200000, 'claude-haiku-4-5-20251001', 2000000),
           'firstPromptAt', to_char((now() - interval '2 hours 50 minutes') at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
           'timeToCookMins', 0, 'userWords', 6240, 'outputTokens', 1850000,
           'topProject', 'seard', 'topProjectPct', 71.5, 'prsShipped', 3,
           'tools', jsonb_build_array(jsonb_build_array('Bash', 214), jsonb_build_array('Edit', 131), jsonb_build_array('Read', 96), jsonb_build_array('Grep', 40)),
           'yoloPct', 38, 'toolErrors', 17, 'queuedPrompts', 9, 'sessionsCount', 3, 'cacheReadPct', 82.4,
           'skills', jsonb_build_array('pdf', 'frontend-design'))
         else jsonb_build_object(
           'prompts', 20 + c.n * 7, 'agentRuns', c.n % 5, 'maxContext', 50000 + c.n * 21000,
           'firstPromptAt', to_char((now() - interval '3 hours' - make_interval(mins => c.n * 5)) at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
           'timeToCookMins', case when c.status = 'seard' then 95 + c.n * 11 end,
           'outputTokens', 300000 + c.n * 45000,
           'tools', jsonb_build_array(jsonb_build_array('Bash', 40 + c.n), jsonb_build_array('Edit', 20 + c.n)))
       end,
       case c.n
         when 1 then '{"claude-opus-4-5-20251101": 0.73, "claude-sonnet-4-5-20250929": 0.23, "claude-haiku-4-5-20251001": 0.04}'::jsonb
         else jsonb_build_object(coalesce(c.wrapped ->> 'topModel', 'claude-sonnet-4-5-20250929'), 1)
       end,
       now() + c.access_in
  from seed_cast c
 where c.status is not null
on conflict (user_id) do update
  set status = excluded.status, used_tokens = excluded.used_tokens, limit_tokens = excluded.limit_tokens,
      pct_used = excluded.pct_used, resets_at = excluded.resets_at, updated_at = excluded.updated_at,
      tonight = excluded.tonight, model_breakdown = excluded.model_breakdown,
      access_expires_at = excluded.access_expires_at
  where limit_states.updated_at < now() - interval '5 hours';

-- the paper -----------------------------------------------------------------------------

insert into public.posts (id, user_id, kind, headline, body, stats, created_at)
select ('10000000-0000-4000-8000-0000000000' || lpad(to_hex(p.n), 2, '0'))::uuid,
       c.id, p.kind, p.headline, p.body, p.stats, now() - p.age
  from (values
    (1,  2,  'cooked',  'furnace hits the wall at 1:14 am', 'Local man burns a full window in ninety minutes, blames the linter.', '{"usedTokens": 88000000, "timeToCookMins": 94, "pctUsed": 100}'::jsonb, interval '12 minutes'),
    (2,  1,  'roast',   'midnight merge still merging', 'Sixty-four percent in and the branch has more conflicts than a family reunion.', '{"usedTokens": 56500000, "pctUsed": 64.2}', interval '25 minutes'),
    (3,  3,  'cooked',  'opus or bust: bust', 'Aristocrat exhausts the good model before the kettle boils.', '{"usedTokens": 88000000, "timeToCookMins": 131, "pctUsed": 100}', interval '48 minutes'),
    (4,  6,  'flex',    'ninety-one percent and still accepting all', 'Refuses to read a single diff, ships anyway.', '{"usedTokens": 80080000, "pctUsed": 91}', interval '1 hour 5 minutes'),
    (5,  5,  'roast',   'context goblin hoards a million tokens', 'Pastes the whole ERP again, asks what the bug is.', null, interval '1 hour 30 minutes'),
    (6,  8,  'wrapped', 'agent herder: 68% of tokens spent by the help', 'Lifetime summary finds the subagents did most of the typing.', '{"usedTokens": 1250000000}', interval '2 hours'),
    (7,  4,  'roast',   'haiku hermit sips a single token', 'Eight percent. The couch sends its regards.', '{"usedTokens": 7392000, "pctUsed": 8.4}', interval '2 hours 40 minutes'),
    (8,  9,  'cooked',  'lou locked out, press closes the door', 'Access expired mid-prompt; the night desk has gone home.', '{"usedTokens": 88000000, "timeToCookMins": 150, "pctUsed": 100}', interval '3 hours 10 minutes'),
    (9,  13, 'flex',    'sonnet sam at eighty and climbing', null, '{"usedTokens": 70400000, "pctUsed": 80}', interval '4 hours'),
    (10, 10, 'roast',   'rubber duck talks back', 'The duck has opinions now and they are all about your variable names.', null, interval '5 hours 20 minutes'),
    (11, 1,  'cooked',  'midnight merge cooked before midnight', 'The demo account reaches one hundred percent, again.', '{"usedTokens": 88000000, "timeToCookMins": 162, "pctUsed": 100}', interval '1 day 2 hours'),
    (12, 2,  'wrapped', 'furnace files 8,890 prompts and counting', 'One hundred forty days at large, no grass in sight.', '{"usedTokens": 3920000000}', interval '1 day 6 hours'),
    (13, 7,  'roast',   'grass toucher logs off to touch grass', 'Three percent used. Suspiciously healthy.', '{"usedTokens": 2728000, "pctUsed": 3.1}', interval '1 day 9 hours'),
    (14, 12, 'roast',   'anonymous cook refuses to give a name', 'Seventeen percent, no byline, no regrets.', '{"usedTokens": 14960000, "pctUsed": 17}', interval '1 day 20 hours'),
    (15, 3,  'flex',    'opus or bust ships on a sunday', 'Four pull requests and a haiku about it.', '{"usedTokens": 60000000, "pctUsed": 68}', interval '2 days 3 hours'),
    (16, 6,  'cooked',  'yolo mode cooked with accept-all on', 'Nobody read the diff. Nobody ever reads the diff.', '{"usedTokens": 88000000, "timeToCookMins": 77, "pctUsed": 100}', interval '3 days'),
    (17, 1,  'roast',   'demo desk prints its own obituary', 'Reads like a changelog, burns like a bonfire.', null, interval '4 days'),
    (18, 5,  'wrapped', 'ctx goblin: 960k context, zero shame', 'Forty-four days of pasting entire repositories.', '{"usedTokens": 990000000}', interval '5 days'),
    (19, 8,  'roast',   'agent herder loses count of the agents', 'Twelve subagents, one coffee, no survivors.', '{"usedTokens": 48400000, "pctUsed": 55}', interval '6 days'),
    (20, 2,  'flex',    'furnace flexes a 98M day', 'Busiest day on record, mostly spent apologising to the CI.', '{"usedTokens": 98000000}', interval '8 days')
  ) as p(n, author, kind, headline, body, stats, age)
  join seed_cast c on c.n = p.author
on conflict (id) do nothing;

-- sparks: a fixed pattern over (post, user); the demo sparks a few too
insert into public.reactions (post_id, user_id, created_at)
select p.id, c.id, p.created_at + make_interval(mins => c.n)
  from public.posts p
  join seed_cast c on (c.n * 7 + (('x' || substr(p.id::text, 35, 2))::bit(8)::int) * 3) % 5 < 2
 where p.id::text like '10000000-0000-4000-8000-0000000000%'
on conflict do nothing;

-- clips
insert into public.saves (post_id, user_id, created_at)
select ('10000000-0000-4000-8000-0000000000' || lpad(to_hex(s.post), 2, '0'))::uuid, c.id, now() - s.age
  from (values (1, 1, interval '5 minutes'), (3, 1, interval '40 minutes'), (6, 1, interval '1 hour 50 minutes'),
               (12, 1, interval '1 day'), (20, 1, interval '7 days'),
               (2, 2, interval '20 minutes'), (2, 3, interval '22 minutes'), (4, 5, interval '1 hour'),
               (11, 6, interval '1 day 1 hour'), (16, 8, interval '2 days')) as s(post, who, age)
  join seed_cast c on c.n = s.who
on conflict do nothing;

-- letters: a thread three deep under the demo's roast, and chatter elsewhere
insert into public.comments (id, post_id, user_id, parent_id, body, created_at)
select ('20000000-0000-4000-8000-0000000000' || lpad(to_hex(l.n), 2, '0'))::uuid,
       ('10000000-0000-4000-8000-0000000000' || lpad(to_hex(l.post), 2, '0'))::uuid,
       c.id,
       case when l.parent is not null then ('20000000-0000-4000-8000-0000000000' || lpad(to_hex(l.parent), 2, '0'))::uuid end,
       l.body, now() - l.age
  from (values
    (1,  2, 2,  null, 'sixty-four percent? amateur hour. i was cooked before dinner.', interval '24 minutes'),
    (2,  2, 1,  1,    'some of us pace ourselves, furnace.', interval '22 minutes'),
    (3,  2, 3,  2,    'pacing is just cooking slowly.', interval '20 minutes'),
    (4,  2, 6,  null, 'accept all and be free', interval '18 minutes'),
    (5,  2, 13, 1,    'he is not wrong though', interval '15 minutes'),
    (6,  1, 1,  null, 'ninety-four minutes is a personal best, congrats on the burn.', interval '10 minutes'),
    (7,  1, 5,  6,    'the linter had it coming', interval '8 minutes'),
    (8,  3, 4,  null, 'i used eight percent today and feel great', interval '45 minutes'),
    (9,  3, 3,  8,    'nobody asked, hermit', interval '44 minutes'),
    (10, 8, 2,  null, 'rest easy lou', interval '3 hours'),
    (11, 11, 2, null, 'welcome to the club', interval '1 day 1 hour')
  ) as l(n, post, who, parent, body, age)
  join seed_cast c on c.n = l.who
 order by l.n
on conflict (id) do nothing;

-- follows, both ways
insert into public.follows (follower_id, followee_id, created_at)
select a.id, b.id, now() - make_interval(days => f.days)
  from (values (1, 2, 30), (1, 3, 28), (1, 4, 20), (1, 5, 15), (1, 6, 12), (1, 11, 9), (1, 12, 5),
               (2, 1, 29), (3, 1, 27), (7, 1, 3), (13, 1, 2), (9, 1, 6),
               (2, 3, 40), (3, 2, 39), (5, 6, 10), (6, 5, 10), (8, 2, 7), (10, 4, 4), (4, 7, 4)) as f(a, b, days)
  join seed_cast a on a.n = f.a
  join seed_cast b on b.n = f.b
on conflict do nothing;

-- devices: the demo has two (one never reported); a code pending its link has no user
insert into public.devices (id, user_id, label, last_seen, created_at)
select ('30000000-0000-4000-8000-0000000000' || lpad(to_hex(d.n), 2, '0'))::uuid, c.id, d.label,
       now() - d.seen, now() - d.age
  from (values (1, 1, 'work-laptop', interval '3 minutes', interval '60 days'),
               (2, 1, null, null, interval '2 days'),
               (3, 2, 'furnace-desktop', interval '1 minute', interval '90 days'),
               (4, 3, 'mbp-14', interval '10 minutes', interval '50 days'),
               (5, 6, 'yolo-box', interval '2 minutes', interval '70 days'),
               (6, 9, 'thesis-laptop', interval '41 minutes', interval '30 days')) as d(n, who, label, seen, age)
  join seed_cast c on c.n = d.who
on conflict (id) do nothing;

insert into public.devices (id, user_id, label, last_seen, created_at)
values ('30000000-0000-4000-8000-0000000000ff', null, 'pending-link', null, now() - interval '2 minutes')
on conflict (id) do nothing;

-- the demo's back catalog of roasts (one never got a headline)
insert into public.roast_log (id, user_id, headline, body, created_at)
select ('40000000-0000-4000-8000-0000000000' || lpad(to_hex(r.n), 2, '0'))::uuid,
       '00000000-0000-4000-8000-000000000001', r.headline, r.body, now() - r.age
  from (values
    (1, 'midnight merge still merging', 'Sixty-four percent in and the branch has more conflicts than a family reunion.', interval '26 minutes'),
    (2, 'demo desk prints its own obituary', 'Reads like a changelog, burns like a bonfire.', interval '4 days'),
    (3, null, 'the roaster walked out mid-sentence', interval '4 days 1 hour'),
    (4, 'opus on a tuesday, really', 'The aristocrat model for a one-line typo fix.', interval '6 days'),
    (5, 'three sessions, zero tests', 'Parallel cooking is still cooking.', interval '9 days'),
    (6, 'the cache carried you', 'Eighty-two percent cache reads and still over budget.', interval '12 days'),
    (7, 'you asked it to write the roast too', null, interval '15 days')
  ) as r(n, headline, body, age)
on conflict (id) do nothing;

insert into public.roast_log (id, user_id, headline, body, created_at)
select ('40000000-0000-4000-8000-0000000001' || lpad(to_hex(c.n), 2, '0'))::uuid, c.id,
       'the night desk on @' || coalesce(c.handle, 'chef'), 'A short column about a long night.', now() - make_interval(hours => c.n)
  from seed_cast c where c.n > 1
on conflict (id) do nothing;

-- cooked nights: the demo's current run (yesterday back three days) and an older run of
-- five; the cast on their own rhythm. Each event sits at 20:00 UTC of its day.
insert into public.cooked_events (id, user_id, cooked_at, used_tokens, time_to_cook_mins, crawl_back_mins, top_model, window_resets_at)
select ('50000000-0000-4000-8000-' || lpad(to_hex(c.n), 4, '0') || lpad(to_hex(d.k), 8, '0'))::uuid,
       c.id,
       date_trunc('day', now() at time zone 'UTC') at time zone 'UTC' - make_interval(days => d.k) + interval '20 hours',
       c.limit_tokens, 80 + (c.n * 13 + d.k * 7) % 120, 30 + (c.n * 5 + d.k * 11) % 90,
       coalesce(c.wrapped ->> 'topModel', 'claude-sonnet-4-5-20250929'),
       date_trunc('day', now() at time zone 'UTC') at time zone 'UTC' - make_interval(days => d.k) + interval '22 hours'
  from seed_cast c
  cross join generate_series(1, 40) as d(k)
 where c.limit_tokens is not null
   and case when c.n = 1 then d.k between 1 and 3 or d.k between 14 and 18 or d.k in (25, 33)
            when c.cook_every > 0 then d.k % c.cook_every = 0 or (c.status = 'seard' and d.k = 1)
            else false end
on conflict do nothing;

-- whoever is cooked tonight got cooked in the current window
insert into public.cooked_events (id, user_id, cooked_at, used_tokens, time_to_cook_mins, crawl_back_mins, top_model, window_resets_at)
select ('50000000-0000-4000-8000-' || lpad(to_hex(c.n), 4, '0') || '00000000')::uuid, c.id,
       now() - make_interval(mins => 10 + c.n * 3), c.limit_tokens, 95 + c.n * 11, null,
       coalesce(c.wrapped ->> 'topModel', 'claude-sonnet-4-5-20250929'), now() + c.resets_in
  from seed_cast c
 where c.status = 'seard'
on conflict do nothing;

-- 40 days of usage, today included, on the scale of each user's window: a quarter of a window
-- up to a whole one, less for lighter users; a day with a cooked window holds at least that window.
insert into public.usage_daily (user_id, date, tokens, prompts, tool_calls, cooked_count)
select c.id, (now() at time zone 'UTC')::date - d.k,
       greatest(
         round(c.limit_tokens * (0.25 + 0.75 * ((c.n * 37 + d.k * 53) % 100) / 100.0) * least(1.0, coalesce(c.pct, 10) / 64.2)),
         round(c.limit_tokens * 1.05) * e.cooked)::bigint,
       20 + (c.n * 31 + d.k * 17) % 180,
       40 + (c.n * 47 + d.k * 23) % 400,
       e.cooked
  from seed_cast c
  cross join generate_series(0, 39) as d(k)
  cross join lateral (
    select count(*) as cooked from public.cooked_events ev
     where ev.user_id = c.id and (ev.cooked_at at time zone 'UTC')::date = (now() at time zone 'UTC')::date - d.k
  ) e
 where c.n <> 11
on conflict do nothing;

-- The lifetime summary agrees with the days seeded under it: its worst day is at least the worst
-- of them, its totals hold all of them (the tokens added go to the top model, so the models still
-- add up), and its tenure spans them. Only ever raised, so a second run changes nothing.
with days as (
  select u.user_id, max(u.tokens) as worst, sum(u.tokens) as tokens, sum(u.prompts) as prompts,
         ((now() at time zone 'UTC')::date - min(u.date) + 1) as span
    from public.usage_daily u
    join seed_cast c on c.id = u.user_id
   group by u.user_id
), held as (
  select s.id, d.*, coalesce((s.wrapped ->> 'totalTokens')::bigint, 0) as total, s.wrapped ->> 'topModel' as top
    from public.users s join days d on d.user_id = s.id
   where s.wrapped is not null
)
update public.users u
   set wrapped = u.wrapped
     || jsonb_build_object(
          'busiestDayTokens', greatest(coalesce((u.wrapped ->> 'busiestDayTokens')::bigint, 0), h.worst),
          'totalTokens', greatest(h.total, h.tokens),
          'prompts', greatest(coalesce((u.wrapped ->> 'prompts')::bigint, 0), h.prompts),
          'tenureDays', greatest(coalesce((u.wrapped ->> 'tenureDays')::int, 0), h.span))
     || case when h.tokens > h.total and h.top is not null and jsonb_typeof(u.wrapped -> 'models') = 'object'
             then jsonb_build_object('models', (u.wrapped -> 'models')
                    || jsonb_build_object(h.top, coalesce((u.wrapped -> 'models' ->> h.top)::bigint, 0) + h.tokens - h.total))
             else '{}'::jsonb end
  from held h
 where u.id = h.id;

insert into public.daily_snapshots (user_id, date, total_cp, input_tokens, output_tokens, session_count, limit_hit_count,
                                    peak_pct_used, model_breakdown, first_session_at, last_activity_at)
select u.user_id, u.date,
       round(u.tokens / 1000.0, 1),
       (u.tokens * 0.9)::bigint, (u.tokens * 0.1)::bigint,
       1 + u.prompts % 5, u.cooked_count,
       case when u.cooked_count > 0 then 100 else least(99, 10 + u.prompts % 90) end,
       jsonb_build_object(coalesce(c.wrapped ->> 'topModel', 'claude-sonnet-4-5-20250929'), u.tokens),
       case when u.prompts % 9 = 0 then null
            else (u.date + time '18:00' + make_interval(mins => u.prompts % 120)) at time zone 'UTC' end,
       case when u.prompts % 9 = 0 then null
            else (u.date + time '23:00' + make_interval(mins => u.tool_calls % 55)) at time zone 'UTC' end
  from public.usage_daily u
  join seed_cast c on c.id = u.user_id
on conflict do nothing;

drop table seed_cast;
