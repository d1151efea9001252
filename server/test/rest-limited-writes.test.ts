/*
 * Checks that order, limit and offset on an update or delete decide which rows are touched,
 * against a real backend. One backend serves the whole file and its tests share the table
 * rt_folders, so each test starts with reset() and ends by reading the table back through names().
 * That read goes straight to the database, so it shows what was stored and not what the API
 * reported.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbLabel, startTestBackend, type TestBackend } from './helpers/backend.js';
import { FIXTURE_SQL } from './rest/fixture.js';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
  await backend.server.db.exec(FIXTURE_SQL);
});
afterAll(async () => {
  // If the start failed, backend is still unset and there is nothing to stop.
  await backend?.stop();
});

async function reset(): Promise<void> {
  await backend.server.db.exec(
    `delete from public.rt_folders; insert into public.rt_folders (name, position) values ('a', 1), ('b', 2), ('c', 3), ('d', 4);`,
  );
}

async function names(): Promise<string[]> {
  const r = await backend.server.db.query<{ name: string }>('select name from public.rt_folders order by name');
  return r.rows.map((x) => x.name);
}

// A limit on an update or delete bounds what it touches; it must never widen to every match.
describe(`updates and deletes with a limit, on ${dbLabel}`, () => {
  // Descending by position puts d (4) and c (3) first, so the limit of 2 takes those and leaves a
  // and b.
  it('a delete with order and limit removes only the first rows in that order', async () => {
    await reset();
    const { error, count } = await backend
      .admin()
      .from('rt_folders')
      .delete({ count: 'exact' })
      .gte('position', 1)
      .order('position', { ascending: false })
      .limit(2);
    expect(error).toBeNull();
    expect(count).toBe(2);
    expect(await names()).toEqual(['a', 'b']);
  });

  // Both ends of range count from zero and are included, so (1, 2) skips position 1 and takes
  // positions 2 and 3. Rows b and c become x, while a and d keep their names.
  it('an update with limit and offset changes only the addressed rows and returns them', async () => {
    await reset();
    const { data, error } = await backend
      .admin()
      .from('rt_folders')
      .update({ name: 'x' })
      .gte('position', 1)
      .order('position')
      .range(1, 2)
      .select('position');
    expect(error).toBeNull();
    expect(data).toEqual([{ position: 2 }, { position: 3 }]);
    expect(await names()).toEqual(['a', 'd', 'x', 'x']);
  });

  it('without a limit every matching row is still deleted', async () => {
    await reset();
    const { error } = await backend.admin().from('rt_folders').delete().gte('position', 3);
    expect(error).toBeNull();
    expect(await names()).toEqual(['a', 'b']);
  });
});
