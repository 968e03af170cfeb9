// What the asymmetric session key costs a request: one user, one small read, sent with the user's
// ES256 session and with an HS256 token of the same claims (the legacy shared secret), interleaved,
// straight at PostgREST and through the gateway. Prints p50/p95 per road and token and the ratios.
//
//   npx tsx bench/signing.ts [--requests 400]
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { createClient } from '@supabase/supabase-js';
import { decodeJwt } from 'jose';
import { signJwt } from '../local/keys.ts';
import { startLocalBackend } from '../local/index.ts';

const { values: args } = parseArgs({ strict: true, options: { requests: { type: 'string', default: '400' } } });
const N = Number(args.requests);

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
function get(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    http
      .get(url, { headers, agent }, (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - t0) : reject(new Error(`${url}: ${res.statusCode}`))));
      })
      .on('error', reject);
  });
}

const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];

async function main(): Promise<void> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'seard-bench-signing-'));
  await fs.chmod(dataDir, 0o755);
  const be = await startLocalBackend({ dataDir, port: 0 });
  try {
    const c = createClient(be.url, be.publishableKey, { auth: { persistSession: false, autoRefreshToken: false } });
    const { data, error } = await c.auth.signInWithPassword({ email: be.demo.email, password: be.demo.password });
    if (error || !data.session) throw new Error(`sign-in: ${error?.message}`);
    const es256 = data.session.access_token;
    const hs256 = await signJwt(decodeJwt(es256), be.jwtSecret);
    const uid = data.session.user.id;
    const q = `limit_states?select=*&user_id=eq.${uid}`;
    const roads = {
      postgrest: (t: string) => get(`${be.restUrl}/${q}`, { authorization: `Bearer ${t}` }),
      gateway: (t: string) => get(`${be.url}/rest/v1/${q}`, { apikey: be.publishableKey, authorization: `Bearer ${t}` }),
    };
    const times: Record<string, number[]> = {};
    for (let i = 0; i < 20; i++) for (const r of Object.values(roads)) await r(es256).then(() => r(hs256)); // warm up
    for (let i = 0; i < N; i++) {
      for (const [road, send] of Object.entries(roads)) {
        // alternate which token goes first, so neither always meets a warmer connection
        const order: [string, string][] = i % 2 ? [['ES256', es256], ['HS256', hs256]] : [['HS256', hs256], ['ES256', es256]];
        for (const [alg, token] of order) (times[`${road} ${alg}`] ??= []).push(await send(token));
      }
    }
    console.log(`one small read as one user, ${N} requests per road and token, sequential, keep-alive`);
    console.log('road       token   p50 ms  p95 ms');
    for (const [k, xs] of Object.entries(times)) {
      const [road, alg] = k.split(' ');
      console.log(`${road.padEnd(10)} ${alg}  ${pct(xs, 50).toFixed(2).padStart(7)} ${pct(xs, 95).toFixed(2).padStart(7)}`);
    }
    for (const road of Object.keys(roads)) {
      const es = times[`${road} ES256`];
      const hs = times[`${road} HS256`];
      console.log(`${road}: ES256/HS256 p50 ${(pct(es, 50) / pct(hs, 50)).toFixed(2)}x, p95 ${(pct(es, 95) / pct(hs, 95)).toFixed(2)}x; ` +
        `ES256 adds ${(pct(es, 50) - pct(hs, 50)).toFixed(2)} ms at p50`);
    }
  } finally {
    agent.destroy();
    await be.stop();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
