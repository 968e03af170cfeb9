// Codes, secrets and their hashes, on Web Crypto so the same code runs on both runtimes.
import { secretKeys } from './keys.ts';

const enc = new TextEncoder();

export function toHex(bytes: ArrayBuffer | Uint8Array): string {
  const b = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

export async function sha256Hex(text: string): Promise<string> {
  return toHex(await crypto.subtle.digest('SHA-256', enc.encode(text)));
}

export async function hmacHex(key: string, text: string): Promise<string> {
  const k = await crypto.subtle.importKey('raw', enc.encode(key), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return toHex(await crypto.subtle.sign('HMAC', k, enc.encode(text)));
}

export const PRESS_CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
export const PRESS_CODE_RE = /^[A-Z0-9]{6}$/;

/** Six characters of A–Z0–9, uniform (rejection sampling avoids the modulo bias). */
export function newPressCode(): string {
  const n = PRESS_CODE_ALPHABET.length;
  const limit = 256 - (256 % n);
  let out = '';
  while (out.length < 6) {
    const buf = crypto.getRandomValues(new Uint8Array(16));
    for (const byte of buf) {
      if (byte < limit && out.length < 6) out += PRESS_CODE_ALPHABET[byte % n];
    }
  }
  return out;
}

/** A device secret: 32 random bytes, hex. Only its SHA-256 is stored. */
export function newDeviceSecret(): string {
  return toHex(crypto.getRandomValues(new Uint8Array(32)));
}

/**
 * Press codes have only ~2^31 values, so a plain hash in the database could be reversed by brute force;
 * keying it with a server-side secret keeps a leaked table useless.
 */
export async function pressCodeHash(env: Record<string, string | undefined>, code: string): Promise<string> {
  const key = env.PRESS_CODE_PEPPER || secretKeys(env)[0];
  if (!key) throw new Error('no key for press code hashes');
  return hmacHex(key, code);
}

/** Stable JSON (sorted keys) so that equal reports hash equally. */
export function canonicalJson(value: unknown): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (Array.isArray(value)) return '[' + value.map(canonicalJson).join(',') + ']';
  const obj = value as Record<string, unknown>;
  return '{' + Object.keys(obj).sort().filter((k) => obj[k] !== undefined)
    .map((k) => JSON.stringify(k) + ':' + canonicalJson(obj[k])).join(',') + '}';
}
