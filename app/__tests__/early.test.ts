// The start sets up expo's chunk loader itself, from expo's own file, before expo runs: that file
// must still be the one that installs the loader.
it('expo/src/async-require installs the chunk loader', () => {
  const key = '__loadBundleAsync';
  delete (globalThis as Record<string, unknown>)[key];
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  jest.isolateModules(() => require('expo/src/async-require'));
  expect(typeof (globalThis as Record<string, unknown>)[key]).toBe('function');
});
