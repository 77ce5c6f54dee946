/**
 * Phoenix channel frames as realtime-js sends them. Protocol 2.0.0 uses JSON
 * arrays `[join_ref, ref, topic, event, payload]`, 1.0.0 plain objects.
 */
export type Vsn = '1.0.0' | '2.0.0';

export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

export function parseVsn(value: unknown): Vsn | null {
  if (value === undefined) return '1.0.0';
  return value === '1.0.0' || value === '2.0.0' ? value : null;
}

function refOf(v: unknown): string | null | undefined {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Decodes one text frame; null when it is not a well-formed message. */
export function decodeFrame(raw: string, vsn: Vsn): Frame | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  let joinRef: unknown, ref: unknown, topic: unknown, event: unknown, payload: unknown;
  if (vsn === '2.0.0') {
    if (!Array.isArray(parsed) || parsed.length !== 5) return null;
    [joinRef, ref, topic, event, payload] = parsed as unknown[];
  } else {
    if (!isRecord(parsed)) return null;
    ({ join_ref: joinRef, ref, topic, event, payload } = parsed);
  }
  const jr = refOf(joinRef);
  const r = refOf(ref);
  if (jr === undefined || r === undefined) return null;
  if (typeof topic !== 'string' || typeof event !== 'string') return null;
  if (payload !== undefined && payload !== null && !isRecord(payload)) return null;
  return { joinRef: jr, ref: r, topic, event, payload: isRecord(payload) ? payload : {} };
}

export function encodeFrame(vsn: Vsn, f: Frame): string {
  return vsn === '2.0.0'
    ? JSON.stringify([f.joinRef, f.ref, f.topic, f.event, f.payload])
    : JSON.stringify({
        join_ref: f.joinRef,
        ref: f.ref,
        topic: f.topic,
        event: f.event,
        payload: f.payload,
      });
}

/**
 * Encodes a change message around an already serialised `data` part, so one
 * change fanned out to many subscribers is serialised once.
 */
export function encodeChange(vsn: Vsn, topic: string, ids: number[], dataJson: string): string {
  const payload = `{"ids":${JSON.stringify(ids)},"data":${dataJson}}`;
  const t = JSON.stringify(topic);
  return vsn === '2.0.0'
    ? `[null,null,${t},"postgres_changes",${payload}]`
    : `{"join_ref":null,"ref":null,"topic":${t},"event":"postgres_changes","payload":${payload}}`;
}
