// In a browser a series of module steps each runs in a task of its own, the browser's turn between
// them: running a whole chunk's modules in one task would hold off input (and count as one long
// task) for its whole length.
export function runInSteps<T>(steps: readonly (() => unknown)[], last: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const next = (i: number) => {
      try {
        if (i === steps.length) return resolve(last());
        steps[i]();
      } catch (e) {
        return reject(e);
      }
      setTimeout(() => next(i + 1), 0);
    };
    next(0);
  });
}

// React's DOM renderer and the UI toolkit's style sheet, view and text, the largest of the first
// chunk's modules, a step each: react-native-web's own files, as the bundler's rewrite of our
// imports names them (its index would bring every one of its parts into the first chunk).
/* eslint-disable @typescript-eslint/no-require-imports -- a require runs its module when called */
export const ENTRY_FIRST: readonly (() => unknown)[] = [
  () => require('react-dom/client'),
  () => require('react-native-web/dist/exports/StyleSheet'),
  () => require('react-native-web/dist/exports/View'),
  () => require('react-native-web/dist/exports/Text'),
];
/* eslint-enable @typescript-eslint/no-require-imports */
