// Small request/response helpers shared by the gateway's own services.
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';

export const MAX_BODY_BYTES = 1024 * 1024;

const ROUTES = [
  ['/rest/v1', 'rest'],
  ['/auth/v1', 'auth'],
  ['/functions/v1', 'functions'],
  ['/realtime/v1', 'realtime'],
] as const;

/** Splits `/prefix/rest?query` into the service and what follows it; null for unknown routes. */
export function route(rawUrl: string): { service: 'rest' | 'auth' | 'functions' | 'realtime'; rest: string } | null {
  for (const [prefix, service] of ROUTES) {
    if (!rawUrl.startsWith(prefix)) continue;
    const next = rawUrl.charCodeAt(prefix.length);
    // end of the url, '/' or '?'
    if (Number.isNaN(next) || next === 47 || next === 63) {
      const rest = rawUrl.slice(prefix.length);
      return { service, rest: next === 47 ? rest : '/' + rest };
    }
  }
  return null;
}


/** What the gateway hands a service: the request with its path after the service prefix and its whole body. */
export interface ServiceRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: Buffer;
  ip: string;
}

export interface Reply {
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer | null;
}

export function json(status: number, body: unknown, headers: Record<string, string> = {}): Reply {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
    body: body === undefined ? null : JSON.stringify(body),
  };
}

export class BodyTooLarge extends Error {
  constructor() {
    super('request body too large');
  }
}

/** Reads the whole body, refusing more than `limit` bytes (declared or streamed). */
export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new BodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        done = true;
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!done) {
        done = true;
        resolve(Buffer.concat(chunks));
      }
    });
    req.on('error', (e) => {
      if (!done) {
        done = true;
        reject(e);
      }
    });
  });
}

/** Parses a JSON object body; `undefined` when the body is not a JSON object. Empty body → {}. */
export function jsonObject(body: Buffer): Record<string, unknown> | undefined {
  if (body.length === 0) return {};
  try {
    const v: unknown = JSON.parse(body.toString('utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}
