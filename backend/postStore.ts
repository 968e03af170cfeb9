// One record per post for every screen: the post as last read, and the viewer's spark and clip,
// each with the presses still waiting for the backend. The paper, the letters, the syndicate
// sheet and the archive read the same record, so a spark on one is the spark on all of them.
import type { Post } from './records';

export type PostFlag = 'spark' | 'clip';

/** A flag as the backend last had it (`on`, `count`), and the presses not yet answered. */
export type FlipModel = { on: boolean; count: number; steps: readonly { id: number; to: boolean }[] };

export interface PostRecord {
  post: Post;
  spark: FlipModel;
  clip: FlipModel;
  /** Whether a read that knows the viewer's spark and clip has brought the post. */
  full: boolean;
}

/**
 * What a read knew of the viewer: the paper's read and the read by id see the viewer's own spark
 * and clip; the other lists (a user's prints, a public file, the clippings) carry stand-ins.
 */
export type ReadKind = 'full' | 'partial';

type Held = PostRecord;

const held = new Map<string, Held>();
const listeners = new Map<string, Set<() => void>>();
let viewer: string | undefined;

/** A flag as the post itself gives it, with no press waiting. */
export function flagOf(post: Post, flag: PostFlag): FlipModel {
  return flag === 'spark' ? { on: post.sparkedByMe, count: post.sparks, steps: [] } : { on: post.savedByMe, count: 0, steps: [] };
}

function flagsOf(post: Post): Pick<PostRecord, 'spark' | 'clip'> {
  return { spark: flagOf(post, 'spark'), clip: flagOf(post, 'clip') };
}

function notify(id: string) {
  for (const fn of [...(listeners.get(id) ?? [])]) fn();
}

/** The posts a screen has read, for `viewerId`. Another viewer than before starts an empty store. */
export function putPosts(viewerId: string | undefined, posts: readonly Post[], kind: ReadKind): void {
  if (viewerId !== undefined && viewer !== undefined && viewerId !== viewer) clearPosts();
  if (viewerId !== undefined) viewer = viewerId;
  const full = kind === 'full';
  for (const post of posts) {
    const was = held.get(post.id);
    let next: Held | undefined;
    if (!was) next = { post, ...flagsOf(post), full };
    else if (full && !was.full) {
      // The first read that knows the viewer's flags sets them, unless a press is already waiting.
      const fresh = flagsOf(post);
      next = {
        post,
        spark: was.spark.steps.length ? was.spark : fresh.spark,
        clip: was.clip.steps.length ? was.clip : fresh.clip,
        full,
      };
    } else if (full && was.post !== post) {
      // Later reads bring the letters count and the text; the flags stay as the viewer left them.
      next = { ...was, post };
    }
    if (next) {
      held.set(post.id, next);
      notify(post.id);
    }
  }
}

/** The record of a post, or undefined when no screen has read it. */
export function getPost(id: string): PostRecord | undefined {
  return held.get(id);
}

/** Calls `fn` after every change of the post's record; returns the unsubscribe. */
export function subscribePost(id: string, fn: () => void): () => void {
  let set = listeners.get(id);
  if (!set) listeners.set(id, (set = new Set()));
  set.add(fn);
  return () => {
    set.delete(fn);
    if (set.size === 0) listeners.delete(id);
  };
}

/** Changes one flag of a post; `post` stands in for the record when none was read yet. */
export function updateFlag(post: Post, flag: PostFlag, change: (m: FlipModel) => FlipModel): void {
  const was: Held = held.get(post.id) ?? { post, ...flagsOf(post), full: false };
  const model = change(was[flag]);
  if (model === was[flag] && held.has(post.id)) return;
  held.set(post.id, { ...was, [flag]: model });
  notify(post.id);
}

/** Forgets every post and the viewer they were read for. */
export function clearPosts(): void {
  viewer = undefined;
  const ids = [...held.keys()];
  held.clear();
  for (const id of ids) notify(id);
}
