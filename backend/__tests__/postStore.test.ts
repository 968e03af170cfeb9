import { getPost, putPosts, subscribePost, updateFlag } from '../postStore';
import type { Post } from '../records';

const post = (over: Partial<Post> = {}): Post => ({
  id: 'p1',
  kind: 'roast',
  headline: 'h',
  body: 'b',
  authorHandle: 'ada',
  sparks: 4,
  sparkedByMe: false,
  savedByMe: false,
  letters: 0,
  createdAt: new Date(0),
  ...over,
});
const flags = () => {
  const r = getPost('p1')!;
  return { spark: [r.spark.on, r.spark.count], clip: r.clip.on, letters: r.post.letters, full: r.full };
};
const press = (to: boolean) => updateFlag(post(), 'spark', (m) => ({ ...m, steps: [...m.steps, { id: 1, to }] }));

describe('the shared post record', () => {
  test.each<[string, () => void, ReturnType<typeof flags>]>([
    ['a first full read sets the flags', () => putPosts('me', [post({ sparkedByMe: true, sparks: 5 })], 'full'),
      { spark: [true, 5], clip: false, letters: 0, full: true }],
    ['a later full read brings the letters count, not the flags', () => {
      putPosts('me', [post({ sparkedByMe: true, sparks: 5 })], 'full');
      putPosts('me', [post({ sparks: 9, letters: 3 })], 'full');
    }, { spark: [true, 5], clip: false, letters: 3, full: true }],
    ['a partial list stands in until a full read sets the flags', () => {
      putPosts('me', [post({ savedByMe: true })], 'partial');
      putPosts('me', [post({ sparkedByMe: true, sparks: 5, savedByMe: true, letters: 2 })], 'full');
    }, { spark: [true, 5], clip: true, letters: 2, full: true }],
    ['a partial list changes nothing of a full record', () => {
      putPosts('me', [post({ sparkedByMe: true, letters: 2 })], 'full');
      putPosts('me', [post({ body: '', letters: 0 })], 'partial');
    }, { spark: [true, 4], clip: false, letters: 2, full: true }],
    ['a press waiting keeps its flag over the first full read', () => {
      putPosts('me', [post()], 'partial');
      press(true);
      putPosts('me', [post({ sparks: 7 })], 'full');
    }, { spark: [false, 4], clip: false, letters: 0, full: true }],
  ])('%s', (_n, steps, want) => {
    steps();
    expect(flags()).toEqual(want);
  });

  test('a press on a post no list has read makes its record from the post; listeners hear each change', () => {
    const heard = jest.fn();
    const stop = subscribePost('p1', heard);
    press(true);
    expect(getPost('p1')?.spark.steps).toEqual([{ id: 1, to: true }]);
    expect(getPost('p1')?.full).toBe(false);
    putPosts('me', [post({ letters: 1 })], 'full');
    expect(heard).toHaveBeenCalledTimes(2);
    stop();
    putPosts('me', [post({ letters: 2 })], 'full');
    expect(heard).toHaveBeenCalledTimes(2);
  });

  test('another viewer starts from nothing', () => {
    putPosts('me', [post({ sparkedByMe: true })], 'full');
    putPosts('someone-else', [], 'full');
    expect(getPost('p1')).toBeUndefined();
    putPosts('someone-else', [post()], 'partial');
    expect(getPost('p1')?.spark.on).toBe(false);
    // A read made before anybody was known (or signed out) keeps what the store holds.
    putPosts(undefined, [post({ letters: 5 })], 'full');
    expect(getPost('p1')?.post.letters).toBe(5);
  });
});
