// A flag the user flips (spark, clip, follow, save), shown flipped at once and written without waiting.
import { useCallback, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';

import { flagOf, getPost, subscribePost, updateFlag, type FlipModel, type PostFlag } from '../../backend/postStore';
import type { Post } from '../../backend/records';

/** Writes the new value; a rejection means the backend did not take it. */
export type FlipWrite = (next: boolean) => Promise<unknown>;

export interface OptimisticFlip {
  /** The flag as shown: the latest press still standing, else the backend's value. */
  on: boolean;
  /** The count that moves with the flag (a spark count): one more while on than the backend's value off. */
  count: number;
  /**
   * Flips the flag shown at this moment and starts `write` with the new value. Never rejects:
   * resolves true when the write was taken, false when it failed and this press was undone.
   */
  flip(write: FlipWrite): Promise<boolean>;
  /** Fresh values from the backend: presses still waiting are kept on top of them. */
  rebase(on: boolean, count?: number): void;
  /** An answer that overrules the presses: shows these values and forgets the presses still waiting. */
  reset(on: boolean, count?: number): void;
}

type Model = FlipModel;

const one = (on: boolean) => (on ? 1 : 0);

/** The flag and count to show for a model. */
function shownOf(m: Model): { on: boolean; count: number } {
  const on = m.steps.length ? m.steps[m.steps.length - 1].to : m.on;
  return { on, count: m.count + one(on) - one(m.on) };
}

/** A press whose write was taken becomes the backend's value; earlier presses no longer matter. */
function settle(m: Model, id: number): Model {
  const at = m.steps.findIndex((s) => s.id === id);
  if (at < 0) return m;
  const to = m.steps[at].to;
  return { on: to, count: m.count + one(to) - one(m.on), steps: m.steps.slice(at + 1) };
}

/** A failed press leaves the others standing. */
function undo(m: Model, id: number): Model {
  return { ...m, steps: m.steps.filter((s) => s.id !== id) };
}

let nextId = 0;

/** One press: flips the flag shown now, writes, and settles or undoes this press alone. */
function flipIn(read: () => Model, apply: (change: (m: Model) => Model) => void, write: FlipWrite): Promise<boolean> {
  const id = nextId++;
  const to = !shownOf(read()).on;
  apply((m) => ({ ...m, steps: [...m.steps, { id, to }] }));
  let started: Promise<unknown>;
  try {
    started = Promise.resolve(write(to));
  } catch (e) {
    started = Promise.reject(e);
  }
  return started.then(
    () => {
      apply((m) => settle(m, id));
      return true;
    },
    () => {
      apply((m) => undo(m, id));
      return false;
    },
  );
}

/**
 * One flag of one card or screen. `on` and `count` are the backend's values; when they change
 * (a list read again), presses still waiting stay on top of the fresh values.
 *
 *   const spark = useOptimisticFlip(post.sparked, post.sparks);
 *   const onSpark = async () => {
 *     const uid = await myUid();
 *     if (uid) void spark.flip((next) => toggleSpark(post.id, uid, next));
 *   };
 *   // draw spark.on and spark.count
 */
export function useOptimisticFlip(on: boolean, count = 0): OptimisticFlip {
  const [model, setModel] = useState<Model>(() => ({ on, count, steps: [] }));
  // Presses come faster than drawings: each one reads the model as the last press left it.
  const latest = useRef(model);

  const apply = useCallback((change: (m: Model) => Model) => {
    const next = change(latest.current);
    if (next === latest.current) return;
    latest.current = next;
    setModel(next);
  }, []);

  const rebase = useCallback(
    (on2: boolean, count2 = 0) => apply((m) => ({ ...m, on: on2, count: count2 })),
    [apply],
  );
  const reset = useCallback((on2: boolean, count2 = 0) => apply(() => ({ on: on2, count: count2, steps: [] })), [apply]);

  const seen = useRef({ on, count });
  useLayoutEffect(() => {
    if (seen.current.on === on && seen.current.count === count) return;
    seen.current = { on, count };
    rebase(on, count);
  }, [on, count, rebase]);

  const flip = useCallback((write: FlipWrite) => flipIn(() => latest.current, apply, write), [apply]);

  const shown = shownOf(model);
  return useMemo(
    () => ({ on: shown.on, count: shown.count, flip, rebase, reset }),
    [shown.on, shown.count, flip, rebase, reset],
  );
}

/**
 * The viewer's spark or clip of one post, held in the shared post record, so every screen that
 * shows the post shows the same flag and count, and a press on one is seen on all. `post` stands
 * in for the record until a screen has read the post.
 */
export function usePostFlag(post: Post, flag: PostFlag): Pick<OptimisticFlip, 'on' | 'count' | 'flip'> {
  const subscribe = useCallback((fn: () => void) => subscribePost(post.id, fn), [post.id]);
  const record = useSyncExternalStore(subscribe, () => getPost(post.id));
  const model: Model = record?.[flag] ?? flagOf(post, flag);
  const latest = useRef(post);
  useLayoutEffect(() => {
    latest.current = post;
  });
  const flip = useCallback(
    (write: FlipWrite) => {
      const p = latest.current;
      return flipIn(() => getPost(p.id)?.[flag] ?? flagOf(p, flag), (change) => updateFlag(p, flag, change), write);
    },
    [flag],
  );
  const shown = shownOf(model);
  return useMemo(() => ({ on: shown.on, count: shown.count, flip }), [shown.on, shown.count, flip]);
}
