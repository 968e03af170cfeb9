// The phones run the entry's steps at once: the app must be registered before the native side
// asks for it, and there is no page to keep responsive yet.
export function runInSteps(steps: readonly (() => unknown)[]): void {
  for (const step of steps) step();
}
