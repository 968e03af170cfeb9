// Test-only shadow of the link function: one fixed code gets a reply without
// tokens (a backend fault the app must survive); every other code goes to the
// real function.
import realHandler from '../../../supabase/functions/device-link-confirm/handler.ts';

export const NO_TOKEN_CODE = 'N0T0KN';

export default async function handler(req: Request, env: Record<string, string | undefined>): Promise<Response> {
  const body = (await req.clone().json().catch(() => null)) as { pressCode?: unknown } | null;
  if (body?.pressCode === NO_TOKEN_CODE) {
    return new Response(JSON.stringify({ linked: true }), { status: 200, headers: { 'Content-Type': 'application/json' } });
  }
  return realHandler(req, env);
}
