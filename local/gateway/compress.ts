// Replies compressed for clients that accept it, as the hosted API does: brotli at a fast setting,
// else gzip. The work runs on libuv's thread pool (zlib's asynchronous calls), not on the thread
// that relays the requests.
import zlib from 'node:zlib';
import type { Transform } from 'node:stream';

export type Encoding = 'br' | 'gzip';

/** Shorter replies go as they are: the header costs more than the saving. */
export const MIN_COMPRESS_BYTES = 1024;

const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } };
const GZIP = { level: 5 };

/** The encoding to use for an Accept-Encoding header (q=0 refuses one), or null for none. */
export function chooseEncoding(accept: string | string[] | undefined): Encoding | null {
  if (!accept) return null;
  const q = new Map<string, number>();
  for (const part of String(accept).toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const qv = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    q.set(name.trim(), qv === undefined ? 1 : Number(qv));
  }
  const ok = (e: string) => (q.get(e) ?? q.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return null;
}

export function compressWhole(body: Buffer, enc: Encoding): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const done = (e: Error | null, out: Buffer) => (e ? reject(e) : resolve(out));
    if (enc === 'br') zlib.brotliCompress(body, BROTLI, done);
    else zlib.gzip(body, GZIP, done);
  });
}

export function compressStream(enc: Encoding): Transform {
  return enc === 'br' ? zlib.createBrotliCompress(BROTLI) : zlib.createGzip(GZIP);
}

/** Adds Accept-Encoding to a Vary header value. */
export function varyOnEncoding(vary: string | string[] | number | undefined): string {
  const have = vary === undefined ? '' : String(vary);
  return /accept-encoding/i.test(have) ? have : have ? `${have}, Accept-Encoding` : 'Accept-Encoding';
}
