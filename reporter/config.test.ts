import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { deriveApiKeys } from '../local/keys.ts';
import { localAnonKey } from './config.ts';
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
});
