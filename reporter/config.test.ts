import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { deriveApiKeys } from '../local/keys.ts';
import { localAnonKey } from './config.ts';

describe('backend settings', () => {
  it('signs the local backend’s public key exactly as the backend does, without a JWT library', async () => {
    for (const [secret, iat] of [['a-very-long-secret-of-the-data-folder-0123456789', 1_798_000_000], ['ü∂ secret', 0]] as const) {
      assert.equal(localAnonKey(secret, iat), (await deriveApiKeys(secret, iat)).anonKey);
    }
  });
});
