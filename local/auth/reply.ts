// Errors and small body helpers shared by the auth endpoints.
import { json, jsonObject, type Reply, type ServiceRequest } from '../gateway/http.ts';

export const API_VERSION = { 'x-supabase-api-version': '2024-01-01' };

export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export function fail(status: number, code: string, message: string, headers?: Record<string, string>): never {
  throw new AuthError(status, code, message, headers);
}

export function errorReply(status: number, code: string, message: string, headers: Record<string, string> = {}): Reply {
  return json(status, { code, error_code: code, msg: message, message }, { ...API_VERSION, ...headers });
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

export function str(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

export function body(req: ServiceRequest): Record<string, unknown> {
  const b = jsonObject(req.body);
  if (!b) fail(400, 'bad_json', 'Could not parse request body as JSON');
  return b;
}
