// Live-change registries: one realtime channel per user id for limit changes, one for new posts.
// Channels stay subscribed for the rest of the run; listeners come and go in their sets.
import { supa } from './supa';

export type ChangeBinding = {
  event: '*' | 'INSERT' | 'UPDATE' | 'DELETE';
  schema: string;
  table: string;
  filter?: string;
};

/** Creates and subscribes a channel with one postgres_changes binding. */
export type ChannelFactory = (name: string, binding: ChangeBinding, onChange: () => void) => void;

export type Registries = {
  onMyLimitChange(uid: string, listener: () => void): () => void;
  onPaperChange(listener: () => void): () => void;
};

function callAll(set: Set<() => void>) {
  // A copy, so a listener that unregisters (or registers) while being called does not disturb the round.
  for (const fn of [...set]) fn();
}

export function createRegistries(open: ChannelFactory): Registries {
  const limits = new Map<string, Set<() => void>>();
  let paper: Set<() => void> | undefined;

  return {
    onMyLimitChange(uid, listener) {
      let set = limits.get(uid);
      if (!set) {
        const fresh = new Set<() => void>();
        set = fresh;
        limits.set(uid, fresh);
        open(
          `limit-${uid}`,
          { event: '*', schema: 'public', table: 'limit_states', filter: `user_id=eq.${uid}` },
          () => callAll(fresh),
        );
      }
      set.add(listener);
      const own = set;
      return () => {
        own.delete(listener);
      };
    },
    onPaperChange(listener) {
      if (!paper) {
        const fresh = new Set<() => void>();
        paper = fresh;
        open('paper', { event: 'INSERT', schema: 'public', table: 'posts' }, () => callAll(fresh));
      }
      paper.add(listener);
      const own = paper;
      return () => {
        own.delete(listener);
      };
    },
  };
}

const supaChannel: ChannelFactory = (name, binding, onChange) => {
  supa
    .channel(name)
    .on('postgres_changes' as never, binding as never, () => onChange())
    .subscribe();
};

const registries = createRegistries(supaChannel);

/** Calls `listener` on every change of the user's row of "limit_states". Returns the unregister. */
export const onMyLimitChange = registries.onMyLimitChange;
/** Calls `listener` on every new post. Returns the unregister. */
export const onPaperChange = registries.onPaperChange;
