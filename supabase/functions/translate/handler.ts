/**
 * Server translation of a message text: {"text", "target"} in, {"source", "text"} out. Errors
 * answer a non-2xx status with {"error": <Spanish text>}, which the app shows as is.
 *
 * A translation service is optional: `TRANSLATE_URL` names one speaking the LibreTranslate API
 * (`POST <url>/translate`), with `TRANSLATE_API_KEY` when it needs a key. Without it every
 * request is answered with NOT_AVAILABLE.
 */

import { CORS, json, noEnv, preflight, type FunctionEnv } from '../_shared/http.ts';

export const NOT_AVAILABLE = 'La traducción en el servidor no está disponible';
export const FAILED = 'No se pudo traducir ahora mismo';
export const BAD_REQUEST = 'Petición de traducción no válida';

// Longer than any chat message; bounds what one request can ask of the translation service.
const MAX_TEXT_CHARS = 20_000;
// The app gives up on a function call long before this; a hung service must not pin the request.
const SERVICE_TIMEOUT_MS = 20_000;

async function readInput(req: Request): Promise<{ text: string; target: string } | undefined> {
  let body: unknown;
  try {
    body = await req.json();
  } catch {
    return undefined;
  }
  if (typeof body !== 'object' || body === null) return undefined;
  const { text, target } = body as Record<string, unknown>;
  if (typeof text !== 'string' || text.trim() === '' || text.length > MAX_TEXT_CHARS) return undefined;
  if (typeof target !== 'string' || !/^[a-z]{2}$/.test(target)) return undefined;
  return { text, target };
}

export default async function handler(req: Request, env: FunctionEnv = noEnv): Promise<Response> {
  if (req.method === 'OPTIONS') return preflight(CORS);
  if (req.method !== 'POST') return json(405, { error: BAD_REQUEST });
  const input = await readInput(req);
  if (!input) return json(400, { error: BAD_REQUEST });

  const service = env.get('TRANSLATE_URL');
  if (!service) return json(501, { error: NOT_AVAILABLE });

  let answer: Response;
  try {
    answer = await fetch(`${service.replace(/\/+$/, '')}/translate`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        q: input.text,
        source: 'auto',
        target: input.target,
        format: 'text',
        api_key: env.get('TRANSLATE_API_KEY'),
      }),
      signal: AbortSignal.timeout(SERVICE_TIMEOUT_MS),
    });
  } catch {
    return json(502, { error: FAILED });
  }
  if (!answer.ok) return json(502, { error: FAILED });
  let result: unknown;
  try {
    result = await answer.json();
  } catch {
    return json(502, { error: FAILED });
  }
  const r = (typeof result === 'object' && result !== null ? result : {}) as Record<string, unknown>;
  const detected = r.detectedLanguage as Record<string, unknown> | undefined;
  const source = typeof detected?.language === 'string' ? detected.language : '';
  if (typeof r.translatedText !== 'string') return json(502, { error: FAILED });
  return json(200, { source, text: r.translatedText });
}
