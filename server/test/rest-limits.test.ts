/*
 * Checks two limits the backend is started with: the row cap on embedded lists and the statement
 * timeout per role. The setup builds a parent, child and grandchild chain with more rows than the
 * cap, plus a slow function and a slow view. The first group reads through that chain and compares
 * list lengths. The second runs one of two sets of tests, because the timeout applies on Postgres
 * but not on the embedded database.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbLabel, onPostgres, startTestBackend, type TestBackend } from './helpers/backend.js';
import { clientWithToken, userToken } from './rest/fixture.js';

const CAP = 3;
const CHILDREN = 20;

let backend: TestBackend;
let anon: SupabaseClient;
let signedIn: SupabaseClient;

beforeAll(async () => {
  backend = await startTestBackend({
    restRowCap: CAP,
    statementTimeoutMs: { anon: 300, authenticated: 10_000, service_role: 0 },
  });
  // All twenty children belong to parent 1 and all twenty grandchildren to child 1. The other nine
  // parents therefore have empty lists, and both levels under the first rows exceed the cap of 3.
  await backend.server.db.exec(`
    create table public.cap_parent (id int primary key);
    create table public.cap_child (id int primary key, parent_id int not null references public.cap_parent (id));
    create table public.cap_grandchild (id int primary key, child_id int not null references public.cap_child (id));
    insert into public.cap_parent select generate_series(1, 10);
    insert into public.cap_child select g, 1 from generate_series(1, ${CHILDREN}) g;
    insert into public.cap_grandchild select g, 1 from generate_series(1, ${CHILDREN}) g;
    grant select, insert, update on public.cap_parent, public.cap_child, public.cap_grandchild to anon;
    create function public.slow_answer(p_ms int) returns int language sql as
      $$ select 1 from pg_sleep(p_ms / 1000.0) $$;
    create view public.slow_rows as select n from generate_series(1, 2) n, pg_sleep(1.5);
    grant execute on function public.slow_answer(int) to anon, authenticated;
    grant select on public.slow_rows to anon;
  `);
  anon = backend.client();
  signedIn = clientWithToken(backend, userToken(backend, '20000000-0000-4000-8000-000000000001'));
});
afterAll(async () => {
  await backend?.stop();
});

type Parent = { id: number; cap_child: { id: number; cap_grandchild?: unknown[] }[] };
/**
 * Reduces each parent to the length of its child list, so the cases can compare plain numbers.
 */
const sizes = (data: unknown) => (data as Parent[]).map((p) => p.cap_child.length);

describe(`the row cap on embedded lists on ${dbLabel}`, () => {
  // The offset case shows that the cap works on what the offset leaves: range 18 to 30 over twenty
  // children reaches just two rows, fewer than 3. In the last case ten parents are cut to three as
  // well, and ordering by id puts the one with children first, giving [3, 0, 0].
  it.each([
    ['no limit', (q: SupabaseClient) => q.from('cap_parent').select('id, cap_child(id)').eq('id', 1), [CAP]],
    [
      'a limit over the cap',
      (q: SupabaseClient) =>
        q.from('cap_parent').select('id, cap_child(id)').eq('id', 1).limit(50, { referencedTable: 'cap_child' }),
      [CAP],
    ],
    [
      'a limit under the cap',
      (q: SupabaseClient) =>
        q.from('cap_parent').select('id, cap_child(id)').eq('id', 1).limit(2, { referencedTable: 'cap_child' }),
      [2],
    ],
    [
      'an offset',
      (q: SupabaseClient) =>
        q.from('cap_parent').select('id, cap_child(id)').eq('id', 1).range(18, 30, { referencedTable: 'cap_child' }),
      [2],
    ],
    ['the top level as well', (q: SupabaseClient) => q.from('cap_parent').select('id, cap_child(id)').order('id'), [CAP, 0, 0]],
  ] as const)('cuts an embed with %s', async (_label, query, expected) => {
    const { data, error } = await query(anon);
    expect(error).toBeNull();
    expect(sizes(data)).toEqual(expected);
  });

  it('cuts nested embeds and the representation a write returns', async () => {
    const nested = await anon.from('cap_parent').select('id, cap_child(id, cap_grandchild(id))').eq('id', 1).single();
    const children = (nested.data as Parent).cap_child;
    expect(children).toHaveLength(CAP);
    // This holds when the first child listed is child 1, the one that owns the grandchildren.
    expect(children[0]!.cap_grandchild).toHaveLength(CAP);

    // An upsert onto the parent of twenty children reads them back through the same cap.
    const written = await anon.from('cap_parent').upsert({ id: 1 }).select('id, cap_child(id)');
    expect(written.error).toBeNull();
    expect(sizes(written.data)).toEqual([CAP]);
  });
});

describe(`the statement timeout of REST and procedure calls on ${dbLabel}`, () => {
  if (onPostgres) {
    // The calls are wrapped in functions because anon is not set until beforeAll has run, after
    // this table is built. Both take about 1.5 seconds against the 300 ms allowed to anon.
    it.each([
      ['a procedure call', () => anon.rpc('slow_answer', { p_ms: 1500 })],
      ['a table read', () => anon.from('slow_rows').select('n')],
    ])('ends %s past the role’s limit with the timeout error', async (_label, call) => {
      const { data, error, status } = await call();
      expect(data).toBeNull();
      expect(status).toBe(500);
      expect(error).toMatchObject({ code: '57014', message: 'canceling statement due to statement timeout' });
    });

    it('gives each role its own limit, and leaves none behind on the connection', async () => {
      // The same 1500 ms call that fails for anon fits within the 10 seconds given to
      // authenticated.
      const slow = await signedIn.rpc('slow_answer', { p_ms: 1500 });
      expect(slow.error).toBeNull();
      expect(slow.data).toBe(1);
      // The database's own statements (here the superuser's) never inherit a request's limit.
      const r = await backend.server.db.query<{ t: string }>("select current_setting('statement_timeout') as t");
      // In Postgres a statement_timeout of 0 means no limit.
      expect(r.rows[0]!.t).toBe('0');
    });
  } else {
    it('has no statement timeout on the embedded database: a long call completes', async () => {
      // 800 ms is well over the 300 ms configured for anon, so an answer here shows that the
      // setting has no effect on this database.
      const { data, error } = await anon.rpc('slow_answer', { p_ms: 800 });
      expect(error).toBeNull();
      expect(data).toBe(1);
    });
  }
});
