import type { IncomingMessage, ServerResponse } from 'node:http';

// Response headers the client library reads from JavaScript; without them a browser hides
// e.g. the API version header and the client loses auth error codes.
const EXPOSED = [
  'Content-Range',
  'X-Supabase-Api-Version',
  'Content-Type',
  'Content-Location',
  'Location',
  'Preference-Applied',
  'x-relay-error',
  'Content-Length',
  'ETag',
].join(', ');

const DEFAULT_ALLOWED =
  'authorization, apikey, x-client-info, content-type, x-supabase-api-version, prefer, accept-profile, content-profile, x-upsert, cache-control, x-metadata, content-encoding, x-retry-count, traceparent, tracestate, baggage, x-region, range';

export function applyCors(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Expose-Headers', EXPOSED);
}

/** Answers a preflight; true when the request was one. */
export function handlePreflight(req: IncomingMessage, res: ServerResponse): boolean {
  if (req.method !== 'OPTIONS') return false;
  const requested = req.headers['access-control-request-headers'];
  res.writeHead(204, {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS, HEAD',
    'Access-Control-Allow-Headers': typeof requested === 'string' && requested !== '' ? requested : DEFAULT_ALLOWED,
    'Access-Control-Max-Age': '86400',
  });
  res.end();
  return true;
}
