// What every server function shares: the settings it reads, its CORS headers and its JSON
// answers. Imported by relative path, so the hosted runtime bundles it with each function.

/** What a handler reads its settings from: the hosted runtime's `Deno.env`, or the local server's copy. */
export interface FunctionEnv {
  get(name: string): string | undefined;
}

/** The settings of a handler called without any, as the tests do. */
export const noEnv: FunctionEnv = { get: () => undefined };

const ALLOWED_HEADERS = 'authorization, x-client-info, apikey, content-type';

/** A browser may call a function from any origin; `extraHeaders` names request headers beyond the client's own. */
export function corsHeaders(extraHeaders: readonly string[] = []): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Headers': [ALLOWED_HEADERS, ...extraHeaders].join(', '),
    'Access-Control-Allow-Methods': 'POST, OPTIONS',
  };
}

export const CORS = corsHeaders();

export function json(status: number, body: unknown, cors: Record<string, string> = CORS): Response {
  return new Response(JSON.stringify(body), { status, headers: { ...cors, 'Content-Type': 'application/json' } });
}

/** The answer to a CORS preflight. */
export function preflight(cors: Record<string, string> = CORS): Response {
  return new Response('ok', { headers: cors });
}

/** The session token of an "Authorization: Bearer …" header, or undefined. */
export function bearerToken(req: Request): string | undefined {
  return /^Bearer\s+(\S+)\s*$/i.exec(req.headers.get('authorization') ?? '')?.[1];
}
