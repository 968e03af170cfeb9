import { failureText, filterCode, isExpired } from '../pressCode/code';

describe('filterCode', () => {
  it.each([
    ['ab12cd', 'ab12cd'],
    ['ab-12 cd34', 'ab12cd'],
    ['ab-c d12 34x', 'abcd12'],
    ['A!B@C#1$2%3^', 'ABC123'],
    ['abcdefgh', 'abcdef'],
    ['  x  ', 'x'],
    ['ÄÖÜ éß12', '12'],
    ['１２３abc', 'abc'],
    ['', ''],
  ])('%j becomes %j', (typed, code) => {
    expect(filterCode(typed)).toBe(code);
  });
});

describe('failure text', () => {
  const reply = (body: string) => ({ clone: () => ({ text: async () => body }) });

  it.each([
    ['a plain error', new Error('Invalid login credentials'), 'Invalid login credentials'],
    [
      'a function error with the backend words in its JSON body',
      { message: 'Edge Function returned a non-2xx status code', context: reply('{"error":"invalid or expired press code"}') },
      'Edge Function returned a non-2xx status code invalid or expired press code',
    ],
    ['a body with a message field', { message: '', context: reply('{"message":"nope"}') }, 'nope'],
    ['a non-JSON body', { message: 'x', context: reply('gateway down') }, 'x gateway down'],
    ['an unreadable body', { message: 'x', context: { clone: () => ({ text: async () => Promise.reject(new Error('used')) }) } }, 'x'],
    ['no message at all', {}, ''],
    ['nothing', null, ''],
  ])('%s', async (_, error, text) => {
    expect(await failureText(error)).toBe(text);
  });

  it.each([
    ['invalid or expired press code', true],
    ['Edge Function returned a non-2xx status code invalid or expired press code', true],
    ['Invalid or expired', false],
    ['invalid code', false],
    ['', false],
    [undefined, false],
  ])('isExpired(%j) is %s', (message, expected) => {
    expect(isExpired(message)).toBe(expected);
  });
});
