// In a browser the entry's steps each run in a task of their own, the browser's turn between
// them: running the whole first chunk in one task would hold off input (and count as one long
// task) for its whole length. React's DOM renderer and the UI toolkit's style sheet, view and text
// (react-native-web's own files, as the bundler's rewrite of our imports names them: its index
// would bring every one of its parts into this chunk), the largest of the chunk's modules, come
// first, a step each.
/* eslint-disable @typescript-eslint/no-require-imports -- a require runs its module when called */
const FIRST: readonly (() => unknown)[] = [
  () => require('react-dom/client'),
  () => require('react-native-web/dist/exports/StyleSheet'),
  () => require('react-native-web/dist/exports/View'),
  () => require('react-native-web/dist/exports/Text'),
];
/* eslint-enable @typescript-eslint/no-require-imports */

export function runInSteps(steps: readonly (() => unknown)[]): void {
  const all = [...FIRST, ...steps];
  const next = (i: number) => {
    all[i]();
    if (i + 1 < all.length) setTimeout(() => next(i + 1), 0);
  };
  next(0);
}
