// The terminal tool's calls to the backend: ask for a press code, send a usage report.

export interface Backend {
  url: string;
  /** The project's publishable key (`sb_publishable_…`; a legacy anon JWT still works where the project takes it). */
  publishableKey: string;
}

export interface LinkStart {
  pressCode: string;
  expiresAt: string;
  deviceId: string;
  linked: boolean;
  deviceSecret?: string;
}

export interface ReportReply {
  ok: true;
  deviceId: string;
  duplicate: boolean;
  userId: string;
  window: 'new' | 'current' | 'stale' | null;
  status: string;
  pctUsed: number;
  usedTokens: number;
  limitTokens: number;
  resetsAt: string | null;
  accessExpiresAt: string | null;
  cooked: boolean;
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** how long the backend asked to wait (its Retry-After), if it did */
    readonly retryAfterMs?: number,
  ) {
    super(message);
  }
}

/** Retry-After in seconds (what the backend sends) as milliseconds; undefined when absent or odd. */
export function retryAfterMs(header: string | null): number | undefined {
  if (!header || !/^\d{1,6}$/.test(header.trim())) return undefined;
  return Number(header.trim()) * 1000;
}

async function call<T>(b: Backend, fn: string, body: unknown, secret?: string): Promise<T> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', apikey: b.publishableKey };
  // a legacy anon key is a JWT and went as the bearer too; a publishable key is no token of anyone's
  if (b.publishableKey.split('.').length === 3) headers.Authorization = `Bearer ${b.publishableKey}`;
  if (secret) headers['x-device-secret'] = secret;
  let res: Response;
  try {
    res = await fetch(`${b.url.replace(/\/+$/, '')}/functions/v1/${fn}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(15_000),
    });
  } catch (e) {
    throw new ApiError(0, `cannot reach ${b.url}: ${(e as Error).message}`);
  }
  const text = await res.text();
  let data: unknown = null;
  try {
    data = text ? JSON.parse(text) : null;
  } catch {
    // not JSON: reported below with the raw text
  }
  if (!res.ok) {
    const msg = (data as { error?: string } | null)?.error ?? (text.slice(0, 200) || res.statusText);
    throw new ApiError(res.status, msg, retryAfterMs(res.headers.get('retry-after')));
  }
  return data as T;
}

export function linkStart(b: Backend, opts: { secret?: string; label?: string } = {}): Promise<LinkStart> {
  return call<LinkStart>(b, 'device-link-start', opts.label ? { label: opts.label } : {}, opts.secret);
}

export function sendReport(b: Backend, secret: string, report: unknown): Promise<ReportReply> {
  return call<ReportReply>(b, 'report', report, secret);
}
