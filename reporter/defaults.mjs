// Run by the build: writes dist/defaults.json, the backend a published package reports to unless
// the user names another. Set by whoever builds it:
//   SEARD_PUBLISH_URL=https://<project>.supabase.co SEARD_PUBLISH_KEY=<publishable key> npm run build
// Without them the package has no default and falls back to the local development backend.
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';

const out = path.join(import.meta.dirname, 'dist', 'defaults.json');
const url = process.env.SEARD_PUBLISH_URL?.trim().replace(/\/+$/, '');
const key = process.env.SEARD_PUBLISH_KEY?.trim();
fs.rmSync(out, { force: true });
if (url || key) {
  if (!url || !key) throw new Error('set both SEARD_PUBLISH_URL and SEARD_PUBLISH_KEY, or neither');
  const u = new URL(url);
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname);
  // the key and every report travel to it: only over TLS, but for a backend on this machine
  if (u.protocol !== 'https:' && !(u.protocol === 'http:' && loopback)) throw new Error(`SEARD_PUBLISH_URL must be https (${url})`);
  // a secret key in a published package would hand every user the whole project
  if (/^sb_secret_/.test(key) || /"role"\s*:\s*"service_role"/.test(Buffer.from(key.split('.')[1] ?? '', 'base64url').toString())) {
    throw new Error('SEARD_PUBLISH_KEY must be the publishable key, not a secret or service key');
  }
  fs.mkdirSync(path.dirname(out), { recursive: true });
  fs.writeFileSync(out, JSON.stringify({ url, publishableKey: key }) + '\n');
  console.log(`default backend: ${url}`);
}
