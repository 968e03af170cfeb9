// Runs the project's edge functions in-process: <functionsDir>/<name>/handler.ts, whose default export maps a
// Web Request (and the runtime's environment) to a Response. Later dirs shadow earlier ones.
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { parseEnv } from 'node:util';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { bearerOf } from '../keys.ts';
import { verifyToken, type VerifyKeys } from '../signing.ts';
import { json, type Reply, type ServiceRequest } from '../gateway/http.ts';

export const DEFAULT_FUNCTIONS_DIR = path.resolve(import.meta.dirname, '..', '..', 'supabase', 'functions');
/**
 * A name is 1 to 63 characters of lowercase letters, digits and hyphens, not starting with a
 * hyphen. It is joined into a file path in locate, so dots, slashes, percent signs and underscores
 * have to be refused here: `_shared` and `ROAST` both end as 404 without touching the disk.
 */
const NAME = /^[a-z0-9][a-z0-9-]{0,62}$/;
const HANDLER_TIMEOUT_MS = 150_000;
/**
 * A unique symbol lets handle tell its own timeout from anything a handler throws, by identity and
 * not by message.
 */
const TIMED_OUT = Symbol('timed out');

// The hosted runtime has a global WebSocket (supabase-js builds its realtime client from it); Node 20 has none.
function provideWebSocket(): void {
  const g = globalThis as { WebSocket?: unknown };
  if (typeof g.WebSocket === 'undefined') g.WebSocket = WebSocket;
}

export type Handler = (req: Request, env: Record<string, string | undefined>) => Promise<Response>;

export interface FunctionsOptions {
  functionsDirs?: string[];
  /** What a `verify_jwt = true` function's bearer token is checked against. */
  keys: VerifyKeys;
  /** Values the runtime gives every function (SUPABASE_URL etc.), read per call. */
  env: () => Record<string, string | undefined>;
  /** Optional KEY=VALUE secrets file (read per call so edits apply without a restart). */
  secretsFile?: string;
  /** The gateway's public URL, for the Request's URL. */
  publicUrl: () => string;
  /** Runs a function elsewhere (under Deno) instead of importing its handler into this process. */
  runtime?: {
    invoke(fn: { name: string; dir: string }, req: Request, env: Record<string, string | undefined>): Promise<Response>;
    /** 'up', or why calls fail */
    state?(): string;
  };
}

/** `verify_jwt` per function from a config.toml's `[functions.<name>]` sections (other keys are ignored). */
export function readVerifyJwt(toml: string): Map<string, boolean> {
  // A function whose section has no verify_jwt line stays out of the map, so a caller can tell
  // "not set" from false. For example `[functions.roast]` followed by `verify_jwt = false` gives
  // roast → false.
  const out = new Map<string, boolean>();
  let current: string | null = null;
  for (const raw of toml.split(/\r?\n/)) {
    // A trailing comment is cut only where whitespace comes before the `#`; a `#` in the first
    // column is caught by the next line.
    const line = raw.replace(/\s+#.*$/, '').trim();
    if (!line || line.startsWith('#')) continue;
    const section = /^\[\s*functions\.(?:"([^"]+)"|([A-Za-z0-9_-]+))\s*\]$/.exec(line);
    if (section) {
      current = section[1] ?? section[2];
      continue;
    }
    if (line.startsWith('[')) {
      // Any other table ends the function's section. Without this reset, a verify_jwt under a
      // later, unrelated table would be credited to the last function seen.
      current = null;
      continue;
    }
    const kv = /^verify_jwt\s*=\s*(true|false)$/.exec(line);
    if (kv && current) out.set(current, kv[1] === 'true');
  }
  return out;
}

function configFor(dir: string): Map<string, boolean> {
  // The config sits beside the functions folder, not in it: `supabase/functions` reads
  // `supabase/config.toml`. A missing or unreadable file counts as an empty one.
  const file = path.join(dir, '..', 'config.toml');
  try {
    return readVerifyJwt(readFileSync(file, 'utf8'));
  } catch {
    return new Map();
  }
}

function err(status: number, code: string, message: string): Reply {
  return json(status, { code, message });
}

export function createFunctions(opts: FunctionsOptions) {
  const dirs = (opts.functionsDirs?.length ? opts.functionsDirs : [DEFAULT_FUNCTIONS_DIR]).map((d) => path.resolve(d));
  const projectConfig = configFor(DEFAULT_FUNCTIONS_DIR);
  const loaded = new Map<string, Promise<Handler>>();
  provideWebSocket();

  /** The handler file for a name: the last dir that has it wins. */
  function locate(name: string): { file: string; dir: string } | null {
    for (let i = dirs.length - 1; i >= 0; i--) {
      const file = path.join(dirs[i], name, 'handler.ts');
      try {
        if (statSync(file).isFile()) return { file, dir: dirs[i] };
      } catch {
        /* not in this dir */
      }
    }
    return null;
  }

  function verifyJwtSetting(name: string, dir: string): boolean {
    const own = configFor(dir).get(name);
    if (own !== undefined) return own;
    return projectConfig.get(name) ?? true;
  }

  function load(file: string): Promise<Handler> {
    let p = loaded.get(file);
    if (!p) {
      p = import(pathToFileURL(file).href).then((m: { default?: unknown; handler?: unknown }) => {
        const h = m.default ?? m.handler;
        if (typeof h !== 'function') throw new Error(`${file} has no default export`);
        return h as Handler;
      });
      p.catch(() => loaded.delete(file));
      loaded.set(file, p);
    }
    return p;
  }

  function secrets(): Record<string, string> {
    if (!opts.secretsFile || !existsSync(opts.secretsFile)) return {};
    try {
      return parseEnv(readFileSync(opts.secretsFile, 'utf8')) as Record<string, string>;
    } catch {
      return {};
    }
  }

  async function toReply(res: Response): Promise<Reply> {
    const headers: Record<string, string> = {};
    res.headers.forEach((v, k) => {
      if (!['connection', 'keep-alive', 'transfer-encoding', 'content-length'].includes(k)) headers[k] = v;
    });
    const body = res.body ? Buffer.from(await res.arrayBuffer()) : null;
    return { status: res.status, headers, body };
  }

  return {
    /** 'up', or why calls fail: imported into this process they serve whenever it does. */
    state(): string {
      return opts.runtime?.state?.() ?? 'up';
    },
    /** `req.path` is what follows /functions/v1, e.g. `/roast` or `/roast/sub/path`. */
    async handle(req: ServiceRequest): Promise<Reply> {
      const m = /^\/([^/]+)(\/.*)?$/.exec(req.path);
      const name = m?.[1] ?? '';
      if (!NAME.test(name)) return err(404, 'NOT_FOUND', 'Requested function was not found');
      const found = locate(name);
      if (!found) return err(404, 'NOT_FOUND', 'Requested function was not found');

      if (verifyJwtSetting(name, found.dir)) {
        const token = bearerOf(req.headers.authorization);
        if (!token) return err(401, 'UNAUTHORIZED_NO_AUTH_HEADER', 'Missing authorization header');
        const v = await verifyToken(token, opts.keys);
        if (!v.ok) return err(401, 'UNAUTHORIZED_INVALID_JWT', v.reason === 'JWT has expired' ? 'JWT has expired' : 'Invalid JWT');
      }

      let handler: Handler;
      if (opts.runtime) {
        const runtime = opts.runtime;
        handler = (r, e) => runtime.invoke({ name, dir: found.dir }, r, e);
      } else {
        try {
          handler = await load(found.file);
        } catch (e) {
          console.error(`[functions] ${name} failed to load: ${(e as Error).message}`);
          return err(500, 'BOOT_ERROR', 'Function failed to start');
        }
      }

      const headers = new Headers();
      for (const [k, v] of Object.entries(req.headers)) {
        if (v === undefined || k === 'host' || k === 'connection' || k === 'content-length') continue;
        for (const one of Array.isArray(v) ? v : [v]) headers.append(k, one);
      }
      headers.set('x-forwarded-for', req.ip);
      headers.delete('cf-connecting-ip'); // only the hosted edge writes this one; a caller's copy is a lie
      const qs = req.query.toString();
      const url = `${opts.publicUrl()}/functions/v1${req.path}${qs ? `?${qs}` : ''}`;
      const hasBody = req.method !== 'GET' && req.method !== 'HEAD';
      const request = new Request(url, { method: req.method, headers, body: hasBody ? new Uint8Array(req.body) : undefined });
      const env = { ...opts.env(), ...secrets() };

      let timer: NodeJS.Timeout | undefined;
      try {
        const res = await Promise.race([
          handler(request, env),
          new Promise<never>((_, reject) => {
            timer = setTimeout(() => reject(TIMED_OUT), HANDLER_TIMEOUT_MS);
          }),
        ]);
        if (!(res instanceof Response)) {
          console.error(`[functions] ${name} did not return a Response`);
          return err(500, 'WORKER_ERROR', 'Function returned no response');
        }
        return await toReply(res);
      } catch (e) {
        if (e === TIMED_OUT) return err(504, 'WORKER_TIMEOUT', 'Function timed out');
        console.error(`[functions] ${name} threw: ${e instanceof Error ? e.message : String(e)}`);
        return err(500, 'WORKER_ERROR', 'Function failed');
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

export type FunctionsService = ReturnType<typeof createFunctions>;
