import { act, renderHook } from '@testing-library/react-native';
import { useGuarded } from '../useGuarded';
import { useOptimisticFlip } from '../useOptimisticFlip';

type Deferred = { promise: Promise<void>; resolve: () => void; reject: (e: unknown) => void };

function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

async function settle(d: Deferred, ok: boolean) {
  await act(async () => {
    if (ok) d.resolve();
    else d.reject(new Error('refused'));
    await d.promise.catch(() => undefined);
  });
}

describe('useOptimisticFlip', () => {
  function setup(on: boolean, count: number) {
    const writes: { next: boolean; d: Deferred }[] = [];
    const hook = renderHook(({ on: o, count: n }: { on: boolean; count: number }) => useOptimisticFlip(o, n), {
      initialProps: { on, count },
    });
    const press = (times = 1) =>
      act(() => {
        for (let i = 0; i < times; i++) {
          void hook.result.current.flip((next) => {
            const d = deferred();
            writes.push({ next, d });
            return d.promise;
          });
        }
      });
    const shown = () => [hook.result.current.on, hook.result.current.count];
    return { hook, writes, press, shown };
  }

  it('flips at once and undoes a refused press', async () => {
    const { writes, press, shown } = setup(true, 3);
    press();
    expect(shown()).toEqual([false, 2]);
    expect(writes.map((w) => w.next)).toEqual([false]);
    await settle(writes[0].d, false);
    expect(shown()).toEqual([true, 3]);
  });

  // Presses on an unsparked post with 3 sparks: 1 sparks, 2 unsparks, 3 sparks again.
  // Each answer is [press, ok]; the flag and count shown after every answer.
  it.each<[string, number, [number, boolean][], [boolean, number][]]>([
    ['the later press answers first, then the earlier one fails', 2, [[1, true], [0, false]], [[false, 3], [false, 3]]],
    ['the later press fails, then the earlier one is taken', 2, [[1, false], [0, true]], [[true, 4], [true, 4]]],
    ['the earlier press fails while the later one waits', 2, [[0, false], [1, true]], [[false, 3], [false, 3]]],
    ['the middle press fails, then the first, then the last', 3, [[1, false], [0, false], [2, false]], [[true, 4], [true, 4], [false, 3]]],
    ['the last press fails after the first was taken', 3, [[0, true], [2, false], [1, true]], [[true, 4], [false, 3], [false, 3]]],
    ['all taken in reverse order', 3, [[2, true], [1, true], [0, true]], [[true, 4], [true, 4], [true, 4]]],
  ])('%s', async (_name, presses, answers, after) => {
    const { writes, press, shown } = setup(false, 3);
    press(presses);
    // Presses within one drawing each flip what the previous press left.
    expect(writes.map((w) => w.next)).toEqual([true, false, true].slice(0, presses));
    const seen: [boolean, number][] = [];
    for (const [i, ok] of answers) {
      await settle(writes[i].d, ok);
      seen.push(shown() as [boolean, number]);
    }
    expect(seen).toEqual(after);
  });

  it('resolves each press with whether its write was taken, and undoes a write that throws at once', async () => {
    const { result } = renderHook(() => useOptimisticFlip(false));
    let taken: boolean | undefined;
    await act(async () => {
      taken = await result.current.flip(() => Promise.resolve());
    });
    expect(taken).toBe(true);
    expect(result.current.on).toBe(true);
    await act(async () => {
      taken = await result.current.flip(() => {
        throw new Error('offline');
      });
    });
    expect(taken).toBe(false);
    expect(result.current.on).toBe(true);
  });

  it('keeps a waiting press on top of fresh values from a list read again', async () => {
    const { hook, writes, press, shown } = setup(false, 3);
    press();
    hook.rerender({ on: false, count: 9 });
    expect(shown()).toEqual([true, 10]);
    // The fresh read already holds the spark.
    hook.rerender({ on: true, count: 10 });
    expect(shown()).toEqual([true, 10]);
    await settle(writes[0].d, false);
    expect(shown()).toEqual([true, 10]);
  });

  it('rebase keeps waiting presses; reset forgets them, so their failures undo nothing', async () => {
    const { hook, writes, press, shown } = setup(false, 0);
    press();
    act(() => hook.result.current.rebase(false, 5));
    expect(shown()).toEqual([true, 6]);
    act(() => hook.result.current.reset(false, 5));
    expect(shown()).toEqual([false, 5]);
    await settle(writes[0].d, false);
    expect(shown()).toEqual([false, 5]);
  });
});

describe('useGuarded', () => {
  it('applies an answer only while mounted and for the key it was asked for, in any order of arrival', async () => {
    const applied: string[] = [];
    const hook = renderHook(({ uid }: { uid: string }) => useGuarded(uid), { initialProps: { uid: 'a' } });
    const forA = hook.result.current.wrap((v: string) => applied.push(v));
    hook.rerender({ uid: 'b' });
    const forB = hook.result.current.wrap((v: string) => applied.push(v));
    forB('b1');
    forA('a1');
    // Back to the first user: an answer asked for before the switch stays stale.
    hook.rerender({ uid: 'a' });
    forA('a2');
    const forA2 = hook.result.current.wrap((v: string) => applied.push(v));
    forA2('a3');
    hook.unmount();
    hook.result.current.wrap((v: string) => applied.push(v))('late');
    forA2('a4');
    expect(applied).toEqual(['b1', 'a3']);
  });

  it('renew makes earlier answers stale at once; mounted ignores the key', () => {
    const { result, rerender, unmount } = renderHook(({ uid }: { uid: string }) => useGuarded(uid), { initialProps: { uid: 'a' } });
    const fresh = result.current.ticket();
    expect(fresh()).toBe(true);
    result.current.renew();
    expect(fresh()).toBe(false);
    expect(result.current.ticket()()).toBe(true);
    rerender({ uid: 'b' });
    expect(result.current.mounted()).toBe(true);
    unmount();
    expect(result.current.mounted()).toBe(false);
  });
});
