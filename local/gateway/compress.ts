// Replies compressed for clients that accept it, as the hosted API does: brotli at its fastest
// setting, else gzip at its fastest level. bench/compress.ts measured a 45 KB paper: brotli at
// quality 1 costs a fifth of quality 4's CPU for a reply 6 % longer, and done in the calling thread
// a short reply costs a third of what the thread pool's round trip does (its streams, its hops and
// its threads). Long replies still go to the thread pool so that they never hold the relay up.
import zlib from 'node:zlib';
import type { Transform } from 'node:stream';

export type Encoding = 'br' | 'gzip';

/** Shorter replies go as they are: the header costs more than the saving. */
export const MIN_COMPRESS_BYTES = 1024;

/** Up to this size a whole reply is compressed in place (about 0.1 ms at 45 KB); longer ones on the thread pool. */
export const INLINE_COMPRESS_BYTES = 64 * 1024;

const brotli = (sizeHint?: number): zlib.BrotliOptions => ({
  params: {
    [zlib.constants.BROTLI_PARAM_QUALITY]: 1,
    // a known size lets the encoder fit its buffers to the reply instead of its largest window
    ...(sizeHint ? { [zlib.constants.BROTLI_PARAM_SIZE_HINT]: sizeHint } : {}),
  },
});
const GZIP = { level: 1 };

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
  if (body.length <= INLINE_COMPRESS_BYTES) {
    try {
      return Promise.resolve(enc === 'br' ? zlib.brotliCompressSync(body, brotli(body.length)) : zlib.gzipSync(body, GZIP));
    } catch (e) {
      return Promise.reject(e as Error);
    }
  }
  return new Promise((resolve, reject) => {
    const done = (e: Error | null, out: Buffer) => (e ? reject(e) : resolve(out));
    if (enc === 'br') zlib.brotliCompress(body, brotli(body.length), done);
    else zlib.gzip(body, GZIP, done);
  });
}

export function compressStream(enc: Encoding): Transform {
  return enc === 'br' ? zlib.createBrotliCompress(brotli()) : zlib.createGzip(GZIP);
}

/** Adds Accept-Encoding to a Vary header value. */
export function varyOnEncoding(vary: string | string[] | number | undefined): string {
  const have = vary === undefined ? '' : String(vary);
  return /accept-encoding/i.test(have) ? have : have ? `${have}, Accept-Encoding` : 'Accept-Encoding';
}
