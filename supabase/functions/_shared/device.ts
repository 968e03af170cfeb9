import type { SupabaseClient } from '@supabase/supabase-js';
import { rpc } from './clients.ts';
import { sha256Hex } from './crypto.ts';
import { HttpError } from './http.ts';

export const DEVICE_SECRET_HEADER = 'x-device-secret';
const SECRET_RE = /^[0-9a-f]{64}$/;

/** The device secret a terminal tool sent, or null when it sent none. Malformed is a 401. */
export function deviceSecret(req: Request): string | null {
  const raw = req.headers.get(DEVICE_SECRET_HEADER);
  if (raw === null || raw.trim() === '') return null;
  const s = raw.trim().toLowerCase();
  if (!SECRET_RE.test(s)) throw new HttpError(401, 'unknown device secret');
  return s;
}

export function secretHash(secret: string): Promise<string> {
  return sha256Hex(secret);
}

export interface DeviceRef {
  deviceId: string;
  userId: string | null;
}

export async function deviceBySecret(db: SupabaseClient, secret: string): Promise<DeviceRef | null> {
  return rpc<DeviceRef | null>(db, 'device_by_secret', { p_secret_hash: await secretHash(secret) });
}
