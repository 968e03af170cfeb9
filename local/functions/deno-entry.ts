// Runs under Deno: loads one function's own entry (its index.ts) as the hosted runtime would, except that
// the entry's Deno.serve listens on a free loopback port, announced on stdout. Exits when its parent
// closes stdin, so a worker never outlives the local backend that started it.
interface ServeOptions {
  hostname: string;
  port: number;
  onListen: (addr: { port: number }) => void;
}
type ServeHandler = (req: Request, info: unknown) => Response | Promise<Response>;
interface DenoLike {
  args: string[];
  stdin: { read(buf: Uint8Array): Promise<number | null> };
  exit(code: number): never;
  serve: (...args: unknown[]) => unknown;
}

const D = (globalThis as unknown as { Deno: DenoLike }).Deno;
const realServe = D.serve.bind(D) as (opts: ServeOptions, handler: ServeHandler) => unknown;

function handlerOf(args: unknown[]): ServeHandler | undefined {
  for (const a of args) {
    if (typeof a === 'function') return a as ServeHandler;
    const h = (a as { handler?: unknown } | null)?.handler;
    if (typeof h === 'function') return h as ServeHandler;
  }
  return undefined;
}

let served = false;
D.serve = (...args: unknown[]) => {
  const handler = handlerOf(args);
  if (!handler) throw new Error('Deno.serve was called without a handler');
  if (served) throw new Error('Deno.serve was called twice');
  served = true;
  return realServe(
    { hostname: '127.0.0.1', port: 0, onListen: ({ port }) => console.log(`SEARD_DENO_READY ${port}`) },
    handler,
  );
};

void (async () => {
  const buf = new Uint8Array(256);
  while ((await D.stdin.read(buf)) !== null) {
    /* the parent writes nothing; only the end matters */
  }
  D.exit(0);
})();

export {};
await import(D.args[0]);
if (!served) throw new Error(`${D.args[0]} did not call Deno.serve`);
