import { normaliseHandle } from '../byline/handle';

it.each([
  [' Ab_9 ', 'ab_9'],
  ['a.b', 'ab'],
  ['José_X', 'jos_x'],
  ['\tMIDNIGHT merge\n', 'midnightmerge'],
  ['@chef', 'chef'],
  ['日本語', ''],
])('%p normalises to %p', (input, handle) => {
  expect(normaliseHandle(input)).toBe(handle);
});
