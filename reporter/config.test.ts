import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { deriveApiKeys } from '../local/keys.ts';
import { localAnonKey, LOCAL_URL, resolveBackend } from './config.ts';
import { defaultStatePath } from './state.ts';

describe('backend settings', () => {
  it('signs the local backend’s public key exactly as the backend does, without a JWT library', async () => {
    for (const [secret, iat] of [['a-very-long-secret-of-the-data-folder-0123456789', 1_798_000_000], ['ü∂ secret', 0]] as const) {
      assert.equal(localAnonKey(secret, iat), (await deriveApiKeys(secret, iat)).anonKey);
    }
  });

  it('keeps the state in the user’s state folder, whatever folder the reporter runs in', () => {
    const cases: [NodeJS.ProcessEnv, string][] = [
      [{}, '/home/u/.local/state/seard/127.0.0.1_54321.json'],
      [{ XDG_STATE_HOME: '/xdg' }, '/xdg/seard/127.0.0.1_54321.json'],
      [{ XDG_STATE_HOME: '/xdg', SEARD_STATE_DIR: '/mine' }, '/mine/127.0.0.1_54321.json'],
    ];
    for (const [env, file] of cases) assert.equal(defaultStatePath('http://127.0.0.1:54321', env, '/home/u'), file);
    assert.equal(defaultStatePath('https://abc.example.co', {}, '/h'), '/h/.local/state/seard/abc.example.co.json');
  });

  it('takes the backend from the flags, then the environment, then what init kept, then the build, then the local one', () => {
    const saved = { url: 'https://kept.example.co', publishableKey: 'kept-key' };
    const published = { url: 'https://built.example.co', publishableKey: 'built-key' };
    const cases: [string, Parameters<typeof resolveBackend>[0], [string, string]][] = [
      ['flags', { url: 'https://flag.example.co/', key: 'flag-key', saved, published, env: { SEARD_URL: 'https://env.example.co', SEARD_PUBLISHABLE_KEY: 'env-key' } }, ['https://flag.example.co', 'flag-key']],
      ['environment', { saved, published, env: { SEARD_URL: 'https://env.example.co', SEARD_PUBLISHABLE_KEY: 'env-key' } }, ['https://env.example.co', 'env-key']],
      ['the older key variable', { published, env: { SEARD_ANON_KEY: 'old-env-key' } }, ['https://built.example.co', 'old-env-key']],
      ['what init kept', { saved, published, env: {} }, ['https://kept.example.co', 'kept-key']],
      ['the build', { published, env: {} }, ['https://built.example.co', 'built-key']],
      ['a named backend takes the built key only if it is the built backend', { url: 'https://built.example.co', published, env: {} }, ['https://built.example.co', 'built-key']],
    ];
    for (const [name, choice, [url, key]] of cases) assert.deepEqual(resolveBackend(choice), { url, publishableKey: key }, name);
    // a key never goes to another backend than its own
    assert.throws(() => resolveBackend({ url: 'https://other.example.co', saved, published, env: {}, data: '/nonexistent' }), /no publishable key for https:\/\/other\.example\.co/);
    assert.throws(() => resolveBackend({ env: {}, data: '/nonexistent' }), new RegExp(`no publishable key for ${LOCAL_URL.replace(/\./g, '\\.')}`));
  });
});
