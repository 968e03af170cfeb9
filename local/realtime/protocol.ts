// Phoenix channel frames as realtime-js speaks them: vsn 2.0.0 sends JSON arrays
// `[join_ref, ref, topic, event, payload]`, vsn 1.0.0 sends JSON objects.

export type Vsn = '1.0.0' | '2.0.0';

export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

export const MAX_FRAME_BYTES = 1024 * 1024;

function refOf(v: unknown): string | null | undefined {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Parses one text frame; `null` when it is not a well-formed message of the given version. */
export function decodeFrame(text: string, vsn: Vsn): Frame | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  let joinRef: unknown, ref: unknown, topic: unknown, event: unknown, payload: unknown;
  if (vsn === '2.0.0') {
    if (!Array.isArray(raw) || raw.length !== 5) return null;
    [joinRef, ref, topic, event, payload] = raw;
  } else {
    if (!isObject(raw)) return null;
    ({ join_ref: joinRef, ref, topic, event, payload } = raw);
  }
  const jr = refOf(joinRef);
  const r = refOf(ref);
  if (jr === undefined || r === undefined) return null;
  if (typeof topic !== 'string' || typeof event !== 'string') return null;
  if (payload === undefined || payload === null) payload = {};
  if (!isObject(payload)) return null;
  return { joinRef: jr, ref: r, topic, event, payload };
}

export function encodeFrame(f: Frame, vsn: Vsn): string {
  if (vsn === '2.0.0') return JSON.stringify([f.joinRef, f.ref, f.topic, f.event, f.payload]);
  return JSON.stringify({ join_ref: f.joinRef, ref: f.ref, topic: f.topic, event: f.event, payload: f.payload });
}

/**
 * The frame of one change for one channel, around its `data` encoded once for every receiver:
 * the same text encodeFrame gives for `{ ids, data }` with no refs.
 */
export function encodeChange(topic: string, ids: number[], dataJson: string, vsn: Vsn): string {
  const t = JSON.stringify(topic);
  const payload = `{"ids":${JSON.stringify(ids)},"data":${dataJson}}`;
  if (vsn === '2.0.0') return `[null,null,${t},"postgres_changes",${payload}]`;
  return `{"join_ref":null,"ref":null,"topic":${t},"event":"postgres_changes","payload":${payload}}`;
}

/** The `vsn` query parameter; realtime-js defaults to 2.0.0 and so do we when it is missing. */
export function vsnOf(param: string | null): Vsn | null {
  if (param === null || param === '' || param === '2.0.0') return '2.0.0';
  if (param === '1.0.0') return '1.0.0';
  return null;
}
