// A file's first render transforms and loads its modules (the open world's navigation is large);
// on a machine busy with parallel workers that can take several seconds, not the default 5.
jest.setTimeout(20000);

// The shared post record lives for the app's run; each test starts with none.
beforeEach(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  (require('./backend/postStore') as typeof import('./backend/postStore')).clearPosts();
});
