export const CODE_LENGTH = 6;

/** Keeps ASCII letters and digits only, at most six of them; case is left as typed. */
export function filterCode(text: string): string {
  return text.replace(/[^A-Za-z0-9]/g, '').slice(0, CODE_LENGTH);
}

export const EXPIRED_MESSAGE = 'that code has expired or is unknown. check your terminal.';

export const DEMO_LINK_REFUSED = 'the demo files no outside reporters. sign in with your own press code.';

/** True when the backend refused to link a reporter to the shared demo account. */
export function isDemoRefusal(message: string | undefined): boolean {
  return (message ?? '').includes('the demo files no outside reporters');
}

/** True when a failure's text names an unknown or expired code. */
export function isExpired(message: string | undefined): boolean {
  return (message ?? '').includes('invalid or expired');
}

/**
 * The text of a failure. A function error from supabase-js only says
 * "non-2xx status code"; the backend's own words are in the reply body
 * (`{ "error": "…" }`), so both are read.
 */
export async function failureText(error: unknown): Promise<string> {
  if (error == null) return '';
  const parts: string[] = [];
  if (typeof error === 'string') return error;
  const e = error as { message?: unknown; context?: unknown };
  if (typeof e.message === 'string') parts.push(e.message);
  const ctx = e.context as { clone?: () => { text(): Promise<string> }; text?: () => Promise<string> } | undefined;
  if (ctx && typeof ctx === 'object') {
    try {
      const source = typeof ctx.clone === 'function' ? ctx.clone() : ctx;
      if (typeof source.text === 'function') {
        const raw = await source.text();
        parts.push(bodyMessage(raw));
      }
    } catch {
      // an unreadable body leaves the message as it was
    }
  }
  return parts.filter(Boolean).join(' ');
}

function bodyMessage(raw: string): string {
  try {
    const body: unknown = JSON.parse(raw);
    if (body && typeof body === 'object') {
      const b = body as { error?: unknown; message?: unknown; msg?: unknown };
      for (const v of [b.error, b.message, b.msg]) if (typeof v === 'string') return v;
      return '';
    }
    return typeof body === 'string' ? body : '';
  } catch {
    return raw;
  }
}
