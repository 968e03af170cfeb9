/*
 * Checks a lazy loader: overlapping loads share one promise, a failure is forgotten, and a success
 * is kept.
 */
import { onDemand } from '../onDemand';

it('fetches once at a time, tries again after a failure, and keeps what came', async () => {
  const answers = [new Error('offline'), 'module'];
  let fetches = 0;
  const m = onDemand(async () => {
    fetches += 1;
    const a = answers.shift();
    if (a instanceof Error) throw a;
    return a!;
  });
  const [x, y] = [m.load(), m.load()];
  expect(x).toBe(y);
  await expect(x).rejects.toThrow('offline');
  expect(m.loaded()).toBeUndefined();
  await expect(m.load()).resolves.toBe('module');
  await m.load();
  // Four loads make two fetches: the shared failure and the one success.
  expect(fetches).toBe(2);
  expect(m.loaded()).toBe('module');
});
