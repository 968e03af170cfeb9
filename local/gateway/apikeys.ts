// How the gateway reads a request's keys, as the hosted gateway does: `apikey` must be one of the
// project's keys; a bearer token that is an API key (or no bearer at all) means the key's own role,
// for which the services behind get a short-lived token signed like any session; a bearer that is a
// JWT is the caller's own and goes on as it came (the service behind verifies it).
import type { IncomingHttpHeaders } from 'node:http';
import { apiKeyRole, isOpaqueKey, type KeyRole, type ProjectKeys } from '../signing.ts';
import { json, type Reply } from './http.ts';

const ROLE_TOKEN_TTL_S = 300;
// as on the hosted gateway, a secret key is refused from a browser (told by its User-Agent)
const BROWSER = /^Mozilla\//;
const SECRET_IN_BROWSER = { message: 'Secret API keys cannot be used in a browser' };

export interface KeyCheck {
  role: KeyRole;
  /** The Authorization header to send on (REST): the caller's JWT, or one made for the key's role. */
  authorization(): Promise<string>;
}

export function createKeyReader(keys: ProjectKeys) {
  const minted = new Map<KeyRole, { token: string; until: number }>();

  async function roleToken(role: KeyRole): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    const held = minted.get(role);
    // handed out until a minute before it lapses, so a slow request still carries a live one
    if (held && held.until > now) return held.token;
    const token = await keys.sign({ iss: 'supabase', role, iat: now, exp: now + ROLE_TOKEN_TTL_S });
    minted.set(role, { token, until: now + ROLE_TOKEN_TTL_S - 60 });
    return token;
  }

  return {
    /** The key's role and what to send on, or the 401 the hosted gateway answers. */
    check(apikey: string | undefined, headers: IncomingHttpHeaders): KeyCheck | Reply {
      if (!apikey) return json(401, { message: 'No API key found in request' });
      const role = apiKeyRole(apikey, keys);
      if (!role) return json(401, { message: 'Invalid API key' });
      const fromBrowser = BROWSER.test(String(headers['user-agent'] ?? ''));
      if (fromBrowser && apikey === keys.secretKey) return json(401, SECRET_IN_BROWSER);
      const header = typeof headers.authorization === 'string' ? headers.authorization : undefined;
      const bearer = header ? /^Bearer\s+(\S+)\s*$/i.exec(header)?.[1] : undefined;
      if (bearer && isOpaqueKey(bearer)) {
        // a key as bearer stands for its own role, never for a user; an unknown one is refused
        const asBearer = apiKeyRole(bearer, keys);
        if (!asBearer) return json(401, { message: 'Invalid API key' });
        if (fromBrowser && bearer === keys.secretKey) return json(401, SECRET_IN_BROWSER);
        return { role: asBearer, authorization: async () => `Bearer ${await roleToken(asBearer)}` };
      }
      if (header) return { role, authorization: async () => header };
      return { role, authorization: async () => `Bearer ${await roleToken(role)}` };
    },
    /** The 401 for a key that is none of the project's, or a secret key from a browser (routes that take the key alone). */
    problem(apikey: string | undefined | null, headers: IncomingHttpHeaders): Reply | null {
      if (!apikey) return json(401, { message: 'No API key found in request' });
      if (!apiKeyRole(apikey, keys)) return json(401, { message: 'Invalid API key' });
      if (apikey === keys.secretKey && BROWSER.test(String(headers['user-agent'] ?? ''))) return json(401, SECRET_IN_BROWSER);
      return null;
    },
  };
}

export type KeyReader = ReturnType<typeof createKeyReader>;

export const isReply = (x: KeyCheck | Reply): x is Reply => 'status' in x;
