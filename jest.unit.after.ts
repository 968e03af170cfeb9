// A file's first render transforms and loads its modules (the open world's navigation is large);
// on a machine busy with parallel workers that can take several seconds, not the default 5.
jest.setTimeout(20000);
