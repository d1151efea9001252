import type { IncomingMessage } from 'node:http';

/** A request body refused before use: 413 when too large, 400 when not valid UTF-8 or JSON. */
export class BodyError extends Error {
  constructor(
    readonly status: 400 | 413,
    message: string,
  ) {
    super(message);
  }
}

export class BodyTooLargeError extends BodyError {
  constructor(readonly limit: number) {
    super(413, `Request body exceeds ${limit} bytes`);
  }
}

/** Reads a whole request body, refusing one larger than `limit` bytes without buffering the rest. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    throw new BodyTooLargeError(limit);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) {
      req.resume();
      throw new BodyTooLargeError(limit);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The text of a body; invalid UTF-8 is refused rather than stored as replacement characters. */
export function decodeUtf8(raw: Uint8Array): string {
  try {
    return strictUtf8.decode(raw);
  } catch {
    throw new BodyError(400, 'Request body is not valid UTF-8');
  }
}

/** Parses JSON text; an empty (or blank) text is `undefined`. */
export function parseJsonText(text: string): unknown {
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new BodyError(400, 'Request body is not valid JSON');
  }
}

/** Reads a JSON body of at most `limit` bytes; `undefined` when empty. */
export async function readJson(req: IncomingMessage, limit: number): Promise<unknown> {
  return parseJsonText(decodeUtf8(await readBody(req, limit)));
}

/** Parses JSON text that must be an object (empty counts as `{}`). */
export function parseJsonObjectText(text: string): Record<string, unknown> {
  const parsed = parseJsonText(text);
  if (parsed === undefined) return {};
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new BodyError(400, 'Request body must be a JSON object');
  }
  return parsed as Record<string, unknown>;
}

/** Reads a body that must be a JSON object (empty counts as `{}`). */
export async function readJsonObject(req: IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  return parseJsonObjectText(decodeUtf8(await readBody(req, limit)));
}
