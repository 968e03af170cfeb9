// In a browser the entry's steps each run in a task of their own, the browser's turn between
// them: running the whole first chunk in one task would hold off input (and count as one long
// task) for its whole length. React's DOM renderer and the UI toolkit (react-native-web), the
// largest of the chunk's modules, come first, a step each.
/* eslint-disable @typescript-eslint/no-require-imports -- a require runs its module when called */
const FIRST: readonly (() => unknown)[] = [() => require('react-dom/client'), () => require('react-native')];
/* eslint-enable @typescript-eslint/no-require-imports */

export function runInSteps(steps: readonly (() => unknown)[]): void {
  const all = [...FIRST, ...steps];
  const next = (i: number) => {
    all[i]();
    if (i + 1 < all.length) setTimeout(() => next(i + 1), 0);
  };
  next(0);
}
