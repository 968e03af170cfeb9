-- A spark or a follow moved by an update to another post or user counts like a new one: without
-- this, one spark PATCHed from post to post lights every post without ever being throttled.
create trigger throttle_spark_moves before update of post_id on public.reactions
  for each row when (old.post_id is distinct from new.post_id)
  execute function seard_private.throttle_writes('sparks', '60', '600', 'user_id',
    'slow down. sixty sparks a minute is plenty');
create trigger throttle_follow_moves before update of followee_id on public.follows
  for each row when (old.followee_id is distinct from new.followee_id)
  execute function seard_private.throttle_writes('follows', '30', '300', 'follower_id',
    'slow down. thirty follows a minute is plenty');
