import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbLabel, startTestBackend, type TestBackend } from './helpers/backend.js';
import { ALICE, BOB, CHAT_A, CHAT_B, clientWithToken, FIXTURE_SQL, userToken } from './rest/fixture.js';

let backend: TestBackend;
let anon: SupabaseClient;
let admin: SupabaseClient;
let alice: SupabaseClient;
let bob: SupabaseClient;

const M1 = '10000000-0000-4000-8000-000000000001';
const M2 = '10000000-0000-4000-8000-000000000002';
const M3 = '10000000-0000-4000-8000-000000000003';
const M4 = '10000000-0000-4000-8000-000000000004';

beforeAll(async () => {
  backend = await startTestBackend();
  await backend.server.db.exec(FIXTURE_SQL);
  await backend.server.db.exec(`
    insert into public.rt_messages (id, chat_id, sender_id, reply_to, kind, body, deleted, meta, tags, created_at, edited_at) values
      ('${M1}', '${CHAT_A}', '${ALICE}', null, 'text', 'Hola a todos', false, '{"buzz": true}', '{saludo}', '2026-01-01T10:00:00Z', null),
      ('${M2}', '${CHAT_A}', '${BOB}', '${M1}', 'text', 'hola Alice, ¿qué tal?', false, '{}', '{saludo,pregunta}', '2026-01-01T10:01:00Z', '2026-01-01T10:05:00Z'),
      ('${M3}', '${CHAT_A}', '${ALICE}', null, 'system', 'Alice creó el grupo', false, '{"contact": {"name": "Zoe"}}', '{}', '2026-01-01T09:00:00Z', null),
      ('${M4}', '${CHAT_B}', '${ALICE}', null, 'image', null, true, '{}', '{}', '2026-01-02T08:00:00Z', null);
    insert into public.rt_reactions (message_id, user_id, emoji) values ('${M1}', '${BOB}', '👍'), ('${M1}', '${ALICE}', '❤️');
  `);
  anon = backend.client();
  admin = backend.admin();
  alice = clientWithToken(backend, userToken(backend, ALICE));
  bob = clientWithToken(backend, userToken(backend, BOB));
});
afterAll(async () => {
  await backend?.stop();
});

describe(`REST reads on ${dbLabel}`, () => {
  it('selects columns, aliases and JSON paths', async () => {
    const { data, error } = await anon
      .from('rt_messages')
      .select('id, text:body, meta->buzz, who:meta->contact->>name')
      .eq('chat_id', CHAT_A)
      .order('created_at', { ascending: true });
    expect(error).toBeNull();
    expect(data).toEqual([
      { id: M3, text: 'Alice creó el grupo', buzz: null, who: 'Zoe' },
      { id: M1, text: 'Hola a todos', buzz: true, who: null },
      { id: M2, text: 'hola Alice, ¿qué tal?', buzz: null, who: null },
    ]);
  });
});
