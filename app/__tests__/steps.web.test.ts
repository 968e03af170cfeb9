// A browser runs a chunk's module steps one task each, in order, and hands back the last one's value.
import { runInSteps } from '../steps.web';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('runs the first step at once and each later one in a task of its own, then resolves with the last value', async () => {
  const ran: string[] = [];
  const done = runInSteps(['a', 'b', 'c'].map((s) => () => ran.push(s)), () => (ran.push('last'), 42));
  expect(ran).toEqual(['a']);
  jest.advanceTimersToNextTimer();
  expect(ran).toEqual(['a', 'b']);
  jest.advanceTimersToNextTimer();
  expect(ran).toEqual(['a', 'b', 'c']);
  jest.advanceTimersToNextTimer();
  await expect(done).resolves.toBe(42);
  expect(ran).toEqual(['a', 'b', 'c', 'last']);
});

it('stops at a step that throws and rejects with its error', async () => {
  const ran: string[] = [];
  const boom = new Error('no such module');
  const done = runInSteps(
    [
      () => ran.push('a'),
      () => {
        throw boom;
      },
      () => ran.push('c'),
    ],
    () => ran.push('last'),
  );
  jest.runAllTimers();
  await expect(done).rejects.toBe(boom);
  expect(ran).toEqual(['a']);
});
