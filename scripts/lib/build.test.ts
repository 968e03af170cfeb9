import assert from 'node:assert/strict';
import { test } from 'node:test';
import { mergeEnv } from './build.ts';

test(".env.local: our settings replace the earlier ones and the retired anon key; the developer's lines stay", () => {
  const before = [
    'MY_OWN=1',
    '# written by npm start for the local backend',
    'EXPO_PUBLIC_SUPABASE_URL=http://127.0.0.1:1',
    'EXPO_PUBLIC_SUPABASE_ANON_KEY=eyJ.old.key',
    '',
  ].join('\n');
  const after = mergeEnv(before, { EXPO_PUBLIC_SUPABASE_URL: 'http://127.0.0.1:2', EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_x' });
  assert.equal(
    after,
    'MY_OWN=1\n# written by npm start for the local backend\nEXPO_PUBLIC_SUPABASE_URL=http://127.0.0.1:2\nEXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY=sb_publishable_x\n',
  );
  assert.equal(mergeEnv(after, { EXPO_PUBLIC_SUPABASE_URL: 'http://127.0.0.1:2', EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_x' }), after);
});
