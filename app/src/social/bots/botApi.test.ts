/*
 * Checks how bot service answers become a returned reply or a thrown text, and how a bot's second
 * line is built. A hand-made client whose `invoke` gives a fixed answer stands in for Supabase, so
 * no request leaves the test. Failures are real library errors around real `Response` objects,
 * since `botApiCall` tests the class and then reads status and body from it.
 */
import { FunctionsFetchError, FunctionsHttpError } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { UNEXPECTED_REPLY, botApiCall, botSubtitle, noAnswerText } from './botApi';

type Invoke = () => Promise<{ data: unknown; error: unknown }>;
const clientAnswering = (invoke: Invoke) => ({ functions: { invoke } }) as unknown as Parameters<typeof botApiCall>[0];
const httpError = (status: number, body: string, type = 'application/json') =>
  new FunctionsHttpError(new Response(body, { status, headers: { 'Content-Type': type } }));

describe('botApiCall', () => {
  const body = { method: 'deleteBot', bot_id: 'b1' } as const;

  // The first three cases are HTTP failures, the last three replies that arrived without "ok":
  // true. The 502 body parses but has no "error", so the text falls back to "El servicio de bots
  // no responde (502)".
  it.each([
    ['a failure whose details carry "error"', { data: null, error: httpError(409, '{"ok":false,"error":"Ya en uso"}') }, 'Ya en uso'],
    ['a 500 without JSON', { data: null, error: httpError(500, 'Internal Server Error', 'text/plain') }, noAnswerText(500)],
    ['a failure whose JSON has no "error"', { data: null, error: httpError(502, '{"message":"x"}') }, noAnswerText(502)],
    ['{"ok":false} without "error"', { data: { ok: false }, error: null }, UNEXPECTED_REPLY],
    ['{"ok":false} with "error"', { data: { ok: false, error: 'No puedes' }, error: null }, 'No puedes'],
    ['a reply that is not a map', { data: 'ok', error: null }, UNEXPECTED_REPLY],
  ])('%s raises its Spanish text', async (_label, answer, text) => {
    await expect(botApiCall(clientAnswering(async () => answer), body)).rejects.toThrow(text);
  });

  it('returns an "ok" reply whole, with its token', async () => {
    const reply = await botApiCall(clientAnswering(async () => ({ data: { ok: true, token: 'vel_x' }, error: null })), body);
    expect(reply).toEqual({ ok: true, token: 'vel_x' });
  });

  // `toBe` demands the same error object: a wrapped copy would hide from callers that the network
  // failed.
  it('lets other failures through unchanged', async () => {
    const offline = new FunctionsFetchError(new TypeError('Failed to fetch'));
    await expect(botApiCall(clientAnswering(async () => ({ data: null, error: offline })), body)).rejects.toBe(offline);
  });
});

describe('botSubtitle', () => {
  it.each([
    ['with a description', { username: 'eco_bot', description: 'Repite' }, '@eco_bot · Repite'],
    ['without a description', { username: 'eco_bot', description: '' }, '@eco_bot'],
    ['without a username', { username: null, description: '' }, '@'],
  ])('%s', (_label, bot, text) => {
    expect(botSubtitle({ id: 'b', name: 'Eco', ...bot })).toBe(text);
  });
});
