/*
 * Checks how edge functions are served and how the translate function behaves, at two levels. The
 * first suite calls a running backend over HTTP to cover token checks, unknown names and the
 * environment handed to functions. The second calls the translate handler directly with a built
 * Request and a small env object, while a local HTTP server plays the translation service. That
 * server records what it receives in seen and answers through reply, which the tests replace
 * before they call the handler.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import translate, { FAILED, NOT_AVAILABLE } from '../../supabase/functions/translate/handler.ts';
import { functionEnv } from '../src/functions/index.js';
import { signJwt } from '../src/jwt.js';
import { dbLabel, startTestBackend, type TestBackend } from './helpers/backend.js';
import { makePerson } from './storageFixtures.js';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.stop();
});

/**
 * The handler is called as a function, so the host in this address is never contacted; it only
 * makes the Request valid.
 */
const post = (body: unknown) =>
  new Request('http://fn.test/functions/v1/translate', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

describe(`functions on ${dbLabel}`, () => {
  it('answers "translate" with its Spanish error when no translation service is configured', async () => {
    const person = await makePerson(backend, 'Ana');
    const r = await person.client.functions.invoke('translate', { body: { text: 'Hello there', target: 'es' } });
    expect(r.data).toBeNull();
    // invoke() does not throw on an error status. It returns the error with the Response in its
    // context, and the body is still unread there.
    expect(r.error).toBeInstanceOf(FunctionsHttpError);
    const answer = (r.error as FunctionsHttpError).context as Response;
    expect(answer.status).toBe(501);
    expect(await answer.json()).toEqual({ error: NOT_AVAILABLE });
  });

  // The headers are built by functions because the table is evaluated while tests are collected,
  // before beforeAll has set backend; reading the secret at that point would fail. An exp of 1 is
  // one second after the Unix epoch, so that token has long expired. The last token is correctly
  // signed but has no role claim, so a good signature alone must not be enough.
  it.each([
    ['no token', (): Record<string, string> => ({})],
    ['a token signed with another secret', () => ({ Authorization: `Bearer ${signJwt({ role: 'anon' }, 'not-the-secret')}` })],
    [
      'an expired user token',
      () => ({ Authorization: `Bearer ${signJwt({ role: 'authenticated', sub: 'x', exp: 1 }, backend.server.keys.jwtSecret)}` }),
    ],
    [
      'a token without an API role',
      () => ({ Authorization: `Bearer ${signJwt({ url: 'a/b' }, backend.server.keys.jwtSecret)}` }),
    ],
  ])('refuses a call with %s', async (_label, headers) => {
    const res = await fetch(`${backend.url}/functions/v1/translate`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers() },
      body: JSON.stringify({ text: 'hi', target: 'es' }),
    });
    expect(res.status).toBe(401);
  });

  it('accepts the publishable key and answers 404 for an unknown function', async () => {
    const anon = backend.client();
    const r = await anon.functions.invoke('translate', { body: { text: 'hi', target: 'es' } });
    // A 501 comes from the translate handler itself, so it proves that the key was accepted and
    // the call got through; a refused key would give 401.
    expect(((r.error as FunctionsHttpError).context as Response).status).toBe(501);
    const missing = await anon.functions.invoke('no-such-function', { body: {} });
    expect(((missing.error as FunctionsHttpError).context as Response).status).toBe(404);
  });

  it('hands functions the project URL and keys without putting them in the process environment', () => {
    const env = functionEnv(backend.server.context);
    expect(env.get('SUPABASE_URL')).toBe(backend.url);
    expect(env.get('SUPABASE_ANON_KEY')).toBe(backend.anonKey);
    expect(env.get('SUPABASE_SERVICE_ROLE_KEY')).toBe(backend.serviceKey);
    // Compares values and not names, so the service key would be noticed under whatever variable
    // it was stored.
    expect(Object.values(process.env)).not.toContain(backend.serviceKey);
  });
});

describe('translate with a configured translation service', () => {
  let service: Server;
  let serviceUrl: string;
  let seen: unknown[] = [];
  // Looked up on each request, so a test can change the answer while the server keeps running.
  let reply: (body: Record<string, unknown>) => { status: number; body: unknown } = () => ({ status: 200, body: {} });

  beforeAll(async () => {
    service = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      // The body may arrive in several chunks, so it is parsed only once the request has ended.
      req.on('end', () => {
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
        seen.push({ path: req.url, ...body });
        const r = reply(body);
        res.writeHead(r.status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(r.body));
      });
    });
    // Port 0 lets the system choose a free port, so the address can be read only after listening
    // has begun.
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => service.close(() => resolve()));
  });

  // Stands in for the function environment; a variable that is not given reads as undefined, as
  // when it is not configured.
  const env = (vars: Record<string, string>) => ({ get: (n: string) => vars[n] });

  it('passes text and target to the service and answers source and text', async () => {
    seen = [];
    reply = () => ({ status: 200, body: { translatedText: 'Hola', detectedLanguage: { language: 'en-GB', confidence: 90 } } });
    const res = await translate(
      post({ text: 'Hello', target: 'es' }),
      env({ TRANSLATE_URL: serviceUrl, TRANSLATE_API_KEY: 'k' }),
    );
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ source: 'en-GB', text: 'Hola' });
    // The whole request is compared, so an extra or missing field fails. api_key is there because
    // this test sets TRANSLATE_API_KEY.
    expect(seen).toEqual([{ path: '/translate', q: 'Hello', source: 'auto', target: 'es', format: 'text', api_key: 'k' }]);
  });

  it.each([
    ['the service fails', () => ({ status: 500, body: { error: 'boom' } }), FAILED, 502],
    ['the service answers without a translation', () => ({ status: 200, body: { nope: true } }), FAILED, 502],
  ])('answers its error when %s', async (_label, make, error, status) => {
    // A 500 and a 200 without translatedText must look the same to the caller: status 502 with the
    // FAILED text.
    reply = make;
    const res = await translate(post({ text: 'Hello', target: 'es' }), env({ TRANSLATE_URL: serviceUrl }));
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error });
  });

  it.each([
    ['no text', { target: 'es' }],
    ['a blank text', { text: '   ', target: 'es' }],
    ['a target that is not a language code', { text: 'hi', target: 'es; drop' }],
  ])('refuses a request with %s before calling the service', async (_label, body) => {
    // Earlier tests have left requests in the shared list. Starting from empty makes the last
    // check mean that this input never reached the service.
    seen = [];
    const res = await translate(post(body), env({ TRANSLATE_URL: serviceUrl }));
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toMatch(/no válida/);
    expect(seen).toEqual([]);
  });
});
