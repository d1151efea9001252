// A signed-in user's client of a bench's backend: a token signed with the backend's secret, and
// realtime over the `ws` package (Node has no WebSocket of the kind the client expects).
import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { signJwt } from '../../server/src/jwt';
import type { TestBackend } from '../../server/test/helpers/backend';

type RealtimeTransport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;

export function userClient(backend: TestBackend, userId: string): SupabaseClient {
  const now = Math.floor(Date.now() / 1000);
  const token = signJwt(
    { sub: userId, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 3600, is_anonymous: false },
    backend.server.keys.jwtSecret,
  );
  const c = createClient(backend.url, backend.anonKey, {
    accessToken: async () => token,
    realtime: { transport: WebSocket as unknown as RealtimeTransport },
  });
  void c.realtime.setAuth(token);
  return c;
}
