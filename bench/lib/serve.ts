// A built web app served from 127.0.0.1 as a static host serves it: gzip where a server would use
// it, files named by their content kept for good (`immutable`), the page and the rest asked for
// again, and every unknown path answered with index.html. Both apps of a bench get the same.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript',
  '.json': 'application/json',
  '.css': 'text/css',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};
const COMPRESSED = new Set(['.woff2', '.png']);
/** The bundler's chunks and assets, and the faces of scripts/fonts.ts. */
const HASHED_NAME = /([-.][0-9a-f]{32}(@\dx)?\.[a-z0-9]+|\.[0-9a-f]{10}\.woff2)$/;

/** Serves a built folder on 127.0.0.1 with gzip where a server would use it; unknown paths get index.html. */
export async function serveBuild(dir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const root = path.resolve(dir);
  const cache = new Map<string, Buffer>();
  const server = http.createServer((req, res) => {
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.resolve(root, '.' + rel);
    if (!file.startsWith(root + path.sep) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      file = path.join(root, 'index.html');
    }
    const ext = path.extname(file);
    const gzip = !COMPRESSED.has(ext) && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    let body = cache.get(file + gzip);
    if (!body) {
      body = gzip ? zlib.gzipSync(fs.readFileSync(file), { level: 9 }) : fs.readFileSync(file);
      cache.set(file + gzip, body);
    }
    res.writeHead(200, {
      'content-type': TYPES[ext] ?? 'application/octet-stream',
      // As a static host serves a build: files named by their content are kept for good, the
      // page and the rest are asked for again.
      'cache-control': HASHED_NAME.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
      'access-control-allow-origin': '*',
      ...(gzip ? { 'content-encoding': 'gzip' } : {}),
    });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((r) => server.close(() => r())) };
}


