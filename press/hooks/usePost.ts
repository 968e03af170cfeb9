// One post by its id, from the shared post record; read from the backend when no screen has
// read it yet (a route opened cold, by its address).
import { useCallback, useEffect, useSyncExternalStore } from 'react';

import { fetchPost } from '../../backend/feed';
import { getPost, putPosts, subscribePost } from '../../backend/postStore';
import type { Post } from '../../backend/records';
import { myUid } from '../../backend/session';

/** The post with this id, or undefined until it is known (or when there is none). */
export function usePost(postId: string): Post | undefined {
  const subscribe = useCallback((fn: () => void) => subscribePost(postId, fn), [postId]);
  const record = useSyncExternalStore(subscribe, () => getPost(postId));
  // A post only a partial list brought (a public file's, without its body) is read in full too.
  const known = record?.full === true;
  useEffect(() => {
    if (known) return;
    void (async () => {
      const uid = await myUid();
      const fresh = await fetchPost(postId, uid);
      // Kept even when this screen has gone by then: it is the post's record, not the screen's.
      if (fresh) putPosts(uid, [fresh], 'full');
    })();
  }, [postId, known]);
  return record?.post;
}
