// Phoenix channel framing as the realtime client speaks it. vsn 2.0.0 sends JSON arrays
// `[join_ref, ref, topic, event, payload]` and user broadcasts as binary kind 3; the client only
// decodes binary kind 4 (anything else makes its decoder return nothing and the client throws),
// so the server sends text frames and kind-4 broadcasts only. vsn 1.0.0 sends JSON objects.

export type Vsn = '1.0.0' | '2.0.0';

export interface Frame {
  readonly joinRef: string | null;
  readonly ref: string | null;
  readonly topic: string;
  readonly event: string;
  readonly payload: unknown;
}

/** A broadcast's user payload: JSON, or raw bytes (binary broadcasts of vsn 2.0.0). */
export type BroadcastBody =
  { readonly kind: 'json'; readonly value: unknown } | { readonly kind: 'binary'; readonly bytes: Buffer };

/** A client broadcast push, however it was framed. */
export interface BroadcastPush {
  readonly joinRef: string | null;
  readonly ref: string | null;
  readonly topic: string;
  readonly event: string;
  readonly body: BroadcastBody;
}

export type Incoming =
  { readonly type: 'frame'; readonly frame: Frame } | { readonly type: 'broadcast'; readonly push: BroadcastPush };

const KIND_USER_BROADCAST_PUSH = 3;
const KIND_USER_BROADCAST = 4;
const ENC_BINARY = 0;
const ENC_JSON = 1;

const str = (v: unknown): string | null => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null);

function frameFromParts(joinRef: unknown, ref: unknown, topic: unknown, event: unknown, payload: unknown): Frame | undefined {
  if (typeof topic !== 'string' || typeof event !== 'string') return undefined;
  return { joinRef: str(joinRef), ref: str(ref), topic, event, payload: payload ?? {} };
}

/** A text frame, or undefined when it is not a frame of this version. */
export function decodeText(vsn: Vsn, text: string): Frame | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (vsn === '2.0.0') {
    if (!Array.isArray(parsed) || parsed.length !== 5) return undefined;
    const [joinRef, ref, topic, event, payload] = parsed as unknown[];
    return frameFromParts(joinRef, ref, topic, event, payload);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const o = parsed as Record<string, unknown>;
  return frameFromParts(o.join_ref, o.ref, o.topic, o.event, o.payload);
}

/** A binary frame from the client: only kind 3 (user broadcast push) exists. */
export function decodeBinary(data: Buffer): BroadcastPush | undefined {
  if (data.length < 7 || data[0] !== KIND_USER_BROADCAST_PUSH) return undefined;
  const lens = [data[1]!, data[2]!, data[3]!, data[4]!, data[5]!];
  const enc = data[6]!;
  let offset = 7;
  const parts: string[] = [];
  for (const len of lens) {
    if (offset + len > data.length) return undefined;
    parts.push(data.subarray(offset, offset + len).toString('utf8'));
    offset += len;
  }
  const [joinRef, ref, topic, event] = parts as [string, string, string, string, string];
  const rest = data.subarray(offset);
  let body: BroadcastBody;
  if (enc === ENC_JSON) {
    try {
      body = { kind: 'json', value: JSON.parse(rest.toString('utf8')) as unknown };
    } catch {
      return undefined;
    }
  } else if (enc === ENC_BINARY) {
    body = { kind: 'binary', bytes: Buffer.from(rest) };
  } else {
    return undefined;
  }
  return { joinRef: joinRef || null, ref: ref || null, topic, event, body };
}

/** A broadcast carried in a JSON frame (vsn 1.0.0, or a text push): `{type, event, payload}`. */
export function broadcastFromFrame(frame: Frame): BroadcastPush | undefined {
  const p = frame.payload;
  if (typeof p !== 'object' || p === null) return undefined;
  const o = p as Record<string, unknown>;
  if (typeof o.event !== 'string') return undefined;
  return {
    joinRef: frame.joinRef,
    ref: frame.ref,
    topic: frame.topic,
    event: o.event,
    body: { kind: 'json', value: o.payload ?? {} },
  };
}

export function encodeText(vsn: Vsn, f: Frame): string {
  if (vsn === '2.0.0') return JSON.stringify([f.joinRef, f.ref, f.topic, f.event, f.payload]);
  return JSON.stringify({ topic: f.topic, event: f.event, payload: f.payload, ref: f.ref, join_ref: f.joinRef });
}

/** Kind-4 binary broadcast; the byte lengths of topic and event must fit one byte each. */
export function encodeBinaryBroadcast(topic: string, event: string, bytes: Buffer): Buffer | undefined {
  const t = Buffer.from(topic, 'utf8');
  const e = Buffer.from(event, 'utf8');
  if (t.length > 255 || e.length > 255) return undefined;
  const header = Buffer.from([KIND_USER_BROADCAST, t.length, e.length, 0, ENC_BINARY]);
  return Buffer.concat([header, t, e, bytes]);
}

/**
 * The frame a subscriber receives for a broadcast, for its protocol version; undefined when the
 * body cannot be carried (raw bytes to a vsn 1.0.0 socket, which has no binary frames).
 */
export function encodeBroadcast(vsn: Vsn, topic: string, event: string, body: BroadcastBody): string | Buffer | undefined {
  if (body.kind === 'binary') return vsn === '2.0.0' ? encodeBinaryBroadcast(topic, event, body.bytes) : undefined;
  return encodeText(vsn, {
    joinRef: null,
    ref: null,
    topic,
    event: 'broadcast',
    payload: { type: 'broadcast', event, payload: body.value },
  });
}
