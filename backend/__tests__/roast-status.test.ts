/*
 * Feeds roastErrorStatus errors of different shapes: a status held in `context` comes first, then
 * the error's own, and undefined is the answer when neither exists or the value is not an object
 * at all.
 */
import { roastErrorStatus } from '../roasts';

// The backend client is not needed here (jest hoists this above the import).
jest.mock('../client', () => ({ supa: {} }));

test.each<[string, unknown, number | undefined]>([
  ['the status of the reply held in context', { message: 'x', context: { status: 429 } }, 429],
  ['context wins over the own status', { context: { status: 500 }, status: 429 }, 500],
  ['the own status when there is no context', { status: 429 }, 429],
  ['a context without a status falls back to the own one', { context: {}, status: 503 }, 503],
  ['a fetch failure carries none', { message: 'Failed to send a request', context: new Error('refused') }, undefined],
  ['not an object', 'boom', undefined],
  ['nothing', undefined, undefined],
])('%s', (_name, error, status) => {
  expect(roastErrorStatus(error)).toBe(status);
});
