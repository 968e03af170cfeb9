import handler from './handler.ts';

Deno.serve((req: Request) => handler(req, Deno.env.toObject()));
