import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { verifyJwt } from '../src/jwt.js';
import { dbLabel, startTestBackend, type TestBackend } from './helpers/backend.js';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.stop();
});

describe(`backend process on ${dbLabel}`, () => {
  it('serves /config.json with the publishable key only', async () => {
    const res = await fetch(`${backend.url}/config.json`);
    const body = (await res.json()) as Record<string, unknown>;
    expect(Object.keys(body).sort()).toEqual(['mapTiles', 'publishableKey', 'url']);
    expect(body.url).toBe(backend.url);
    expect(body.mapTiles).toEqual({ url: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png', attribution: '© OpenStreetMap' });
    const v = verifyJwt(String(body.publishableKey), backend.server.keys.jwtSecret);
    expect(v.ok && v.claims.role).toBe('anon');
    expect(JSON.stringify(body)).not.toContain(backend.serviceKey);
  });

  it('answers CORS preflights and exposes the headers the client reads', async () => {
    const pre = await fetch(`${backend.url}/rest/v1/x`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://elsewhere', 'Access-Control-Request-Headers': 'apikey, prefer' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-headers')).toBe('apikey, prefer');
    const get = await fetch(`${backend.url}/auth/v1/health`);
    expect(get.headers.get('access-control-expose-headers')).toContain('X-Supabase-Api-Version');
  });

  it('runs the bootstrap so auth.uid() follows the request claims', async () => {
    const r = await backend.server.db.transaction(async (tx) => {
      await tx.query(`select set_config('request.jwt.claims', $1, true)`, [
        JSON.stringify({ sub: '5b2f9c8e-0000-4000-8000-000000000001' }),
      ]);
      return tx.query<{ u: string }>('select auth.uid()::text as u');
    });
    expect(r.rows[0]?.u).toBe('5b2f9c8e-0000-4000-8000-000000000001');
  });
});

describe('map tile settings', () => {
  it.each([
    { name: 'the default', env: {}, tiles: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png' },
    { name: 'a same-site archive path', env: { VELMORA_MAP_TILES: '/tiles/{z}/{x}/{y}.png' }, tiles: '/tiles/{z}/{x}/{y}.png' },
    { name: 'a template without {y}', env: { VELMORA_MAP_TILES: 'https://t.example/{z}/{x}.png' }, tiles: null },
    { name: 'a script address', env: { VELMORA_MAP_TILES: 'javascript:alert(1)//{z}/{x}/{y}' }, tiles: null },
  ])('$name', ({ env, tiles }) => {
    if (tiles === null) expect(() => loadConfig(env)).toThrow(/VELMORA_MAP_TILES/);
    else expect(loadConfig(env).mapTiles.url).toBe(tiles);
  });
});
