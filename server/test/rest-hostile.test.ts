/*
 * Sends malformed, hostile or badly authorised requests over HTTP to a running test backend and
 * checks that they are refused with a 4xx JSON error. Each refusal is bracketed by two snapshots
 * of the database, whose texts must match. A second table puts SQL-looking text in values, where
 * it has to be handled as plain data. The tests share one backend and its three folder rows, so a
 * test that writes must remove its row again; the last test reads those rows after the others have
 * run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../src/jwt.js';
import { dbLabel, startTestBackend, type TestBackend } from './helpers/backend.js';
import { ALICE, FIXTURE_SQL, userToken } from './rest/fixture.js';

/**
 * Assigned only in beforeAll, so it is still undefined while the describe body below builds its
 * tables. Read it inside a test or a callback.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
  // The fixture has to run before the insert that follows, which needs rt_folders to exist.
  await backend.server.db.exec(FIXTURE_SQL);
  // These names are what later expectations spell out: uno is the row the value and nesting tests
  // look for, and the final test expects exactly these three.
  await backend.server.db.exec(`insert into public.rt_folders (name, position) values ('uno', 1), ('dos', 2), ('tres', null);`);
});
afterAll(async () => {
  // The optional call covers a start that failed before backend was assigned, so the teardown does
  // not add a second error to the real one.
  await backend?.stop();
});

/**
 * Omitted fields fall back in send to a GET with no body, authorised by the anon key.
 */
interface Attempt {
  method?: string;
  path: string;
  body?: string;
  headers?: Record<string, string>;
  token?: string;
}

async function send(a: Attempt): Promise<{ status: number; body: Record<string, unknown> | undefined; text: string }> {
  // Headers of the attempt are spread last so that a case can replace the defaults, as the
  // text/plain and empty apikey cases do. Spell the names exactly as here, since a lower-case
  // variant would be a second key and fetch would join both values. The body is compared with
  // undefined, not tested for truth, so an empty string is still sent as JSON.
  const res = await fetch(`${backend.url}/rest/v1${a.path}`, {
    method: a.method ?? 'GET',
    headers: {
      apikey: backend.anonKey,
      Authorization: `Bearer ${a.token ?? backend.anonKey}`,
      ...(a.body !== undefined ? { 'Content-Type': 'application/json' } : {}),
      ...a.headers,
    },
    body: a.body,
  });
  // A response body can be read only once, so it is taken as text and parsed by hand. Text that is
  // not JSON, including an empty reply, leaves body undefined instead of throwing.
  const text = await res.text();
  let body: Record<string, unknown> | undefined;
  try {
    body = JSON.parse(text) as Record<string, unknown>;
  } catch {
    body = undefined;
  }
  return { status: res.status, body, text };
}

/** Everything the database holds in the fixture tables, to prove a refused request changed nothing. */
async function snapshot(): Promise<string> {
  // Each json_agg has its own order by, so equal data gives equal text and the result can be
  // compared as one string. The pg_class count also notices relations created or dropped in public
  // outside the two listed tables.
  const r = await backend.server.db.query<{ s: string }>(
    `
    select json_build object('folders', (select json_agg(f order by f.name) from public.rt_folders f),
      'users', (select json_agg(u order by u.id) from public.rt_users u),
      'tables', (select count(*) from pg_class where relnamespace = 'public'::regnamespace))::text as s`.replace(
      'json_build object',
      'json_build_object',
    ),
  );
  return r.rows[0]!.s;
}

/**
 * Whole seconds, the unit of a JWT exp claim. Adding 600 keeps the forged and unknown-role tokens
 * unexpired for ten minutes, so expiry cannot be what refuses them.
 */
const now = Math.floor(Date.now() / 1000);
/**
 * Not applied to the paths holding %00: encoding would turn the percent sign into %25 and no NUL
 * byte would arrive.
 */
const enc = encodeURIComponent;

describe(`hostile and malformed REST requests on ${dbLabel}`, () => {
  // Each row holds a label, a request factory, the expected status and the expected code, where
  // undefined leaves the code unchecked. The factory delays work until the test runs, when backend
  // exists for userToken and jwtSecret. It also puts off building the oversized body: 600,000
  // repeats of 19 characters, about 11.4 million.
  const cases: [string, () => Attempt, number, string | undefined][] = [
    [
      'a quote and semicolon in a column name',
      () => ({ path: `/rt_folders?select=${enc(`name";drop table rt_users;--`)}` }),
      400,
      'PGRST100',
    ],
    ['SQL in a filter column', () => ({ path: `/rt_folders?${enc('name;delete from rt_folders')}=eq.x` }), 400, undefined],
    ['a comment in select', () => ({ path: `/rt_folders?select=${enc('name--')}` }), 400, 'PGRST100'],
    ['a block comment in select', () => ({ path: `/rt_folders?select=${enc('name/**/,id')}` }), 400, 'PGRST100'],
    ['a cast carrying SQL', () => ({ path: `/rt_folders?select=${enc('name::text);drop table rt_users;--')}` }), 400, 'PGRST100'],
    ['SQL in order', () => ({ path: `/rt_folders?order=${enc('name;drop table rt_users')}` }), 400, '42703'],
    ['an order on an unknown column', () => ({ path: `/rt_folders?order=${enc('(select 1)')}` }), 400, 'PGRST100'],
    ['a schema-qualified system table', () => ({ path: '/pg_catalog.pg_authid' }), 404, 'PGRST205'],
    ['a system table by its bare name', () => ({ path: '/pg_roles?select=rolname' }), 404, 'PGRST205'],
    ['a system table as an embed', () => ({ path: `/rt_folders?select=${enc('*,pg_authid(*)')}` }), 400, 'PGRST200'],
    ['a system function as RPC', () => ({ method: 'POST', path: '/rpc/pg_sleep', body: '{"seconds":1}' }), 404, 'PGRST202'],
    [
      'a qualified system function as RPC',
      () => ({ method: 'POST', path: '/rpc/pg_catalog.set_config', body: '{}' }),
      404,
      'PGRST202',
    ],
    [
      'a table of another schema through the profile',
      () => ({ path: '/users', headers: { 'Accept-Profile': 'auth' } }),
      406,
      'PGRST106',
    ],
    [
      'a write to another schema',
      () => ({ method: 'POST', path: '/users', body: '{}', headers: { 'Content-Profile': 'auth' } }),
      406,
      'PGRST106',
    ],
    ['an unknown operator', () => ({ path: '/rt_folders?name=regex.x' }), 400, 'PGRST100'],
    ['an operator without a value separator', () => ({ path: '/rt_folders?name=eq' }), 400, 'PGRST100'],
    ['a bad is value', () => ({ path: `/rt_folders?name=is.${enc('null;drop')}` }), 400, 'PGRST100'],
    ['an unbalanced or', () => ({ path: `/rt_folders?or=${enc('(name.eq.a,name.eq.b')}` }), 400, 'PGRST100'],
    ['an or without parentheses', () => ({ path: `/rt_folders?or=${enc('name.eq.a')}` }), 400, 'PGRST100'],
    ['an in list without parentheses', () => ({ path: `/rt_folders?name=in.${enc('a,b')}` }), 400, 'PGRST100'],
    ['a negative limit', () => ({ path: '/rt_folders?limit=-1' }), 400, 'PGRST100'],
    ['a fractional limit', () => ({ path: '/rt_folders?limit=1.5' }), 400, 'PGRST100'],
    ['a limit with SQL', () => ({ path: `/rt_folders?limit=${enc('1;delete from rt_folders')}` }), 400, 'PGRST100'],
    ['a negative offset', () => ({ path: '/rt_folders?offset=-3' }), 400, 'PGRST100'],
    ['an unfiltered update', () => ({ method: 'PATCH', path: '/rt_folders', body: '{"name":"x"}' }), 400, '21000'],
    ['an unfiltered delete', () => ({ method: 'DELETE', path: '/rt_folders' }), 400, '21000'],
    [
      'an update filtered only by paging',
      () => ({ method: 'PATCH', path: '/rt_folders?limit=1', body: '{"name":"x"}' }),
      400,
      '21000',
    ],
    ['an unknown table', () => ({ path: '/rt_nowhere' }), 404, 'PGRST205'],
    ['an unknown column filter', () => ({ path: '/rt_folders?nope=eq.1' }), 400, '42703'],
    [
      'an unknown payload column',
      () => ({ method: 'POST', path: '/rt_folders', body: '{"name":"x","owner":"y"}' }),
      400,
      'PGRST204',
    ],
    [
      'an unknown column in columns=',
      () => ({ method: 'POST', path: `/rt_folders?columns=${enc('"name","id\\";drop"')}`, body: '[{"name":"x"}]' }),
      400,
      'PGRST204',
    ],
    ['bad JSON', () => ({ method: 'POST', path: '/rt_folders', body: '{"name": "x",' }), 400, 'PGRST102'],
    ['an empty body', () => ({ method: 'POST', path: '/rt_folders', body: '' }), 400, 'PGRST102'],
    ['a scalar body', () => ({ method: 'POST', path: '/rt_folders', body: '42' }), 400, 'PGRST102'],
    ['an array of scalars', () => ({ method: 'POST', path: '/rt_folders', body: '[1,2]' }), 400, 'PGRST102'],
    [
      'an oversized body',
      () => ({ method: 'POST', path: '/rt_folders', body: `[${'{"name":"relleno"},'.repeat(600_000)}{"name":"x"}]` }),
      413,
      'PGRST413',
    ],
    [
      'a text body',
      () => ({ method: 'POST', path: '/rt_folders', body: 'name=x', headers: { 'Content-Type': 'text/plain' } }),
      415,
      'PGRST107',
    ],
    ['an unknown Accept type', () => ({ path: '/rt_folders', headers: { Accept: 'application/xml' } }), 406, 'PGRST107'],
    ['a filter on an embed that is not selected', () => ({ path: '/rt_folders?rt_users.name=eq.x' }), 400, 'PGRST108'],
    ['a path with extra segments', () => ({ path: '/rt_folders/1/2' }), 404, 'PGRST125'],
    ['a wrongly typed value', () => ({ path: '/rt_folders?position=eq.uno' }), 400, '22P02'],
    ['a NUL byte in a filter value', () => ({ path: '/rt_folders?name=eq.a%00b' }), 400, undefined],
    ['a NUL byte in an alias', () => ({ path: '/rt_folders?select=a%00b:name' }), 400, 'PGRST100'],
    ['a NUL byte in a JSON key', () => ({ path: '/rt_folders?select=name->>a%00b' }), 400, 'PGRST100'],
    [
      'a NUL byte in a JSON string',
      () => ({ method: 'POST', path: '/rt_folders', body: '{"name":"a\\u0000b"}' }),
      400,
      undefined,
    ],
    ['PUT', () => ({ method: 'PUT', path: '/rt_folders', body: '{}' }), 405, 'PGRST117'],
    [
      'a forged JWT',
      () => ({ path: '/rt_folders', token: signJwt({ role: 'service_role', exp: now + 600 }, 'not-the-secret') }),
      401,
      'PGRST301',
    ],
    [
      'an unsigned JWT',
      () => ({
        path: '/rt_folders',
        token: `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from('{"role":"service_role"}').toString('base64url')}.`,
      }),
      401,
      'PGRST301',
    ],
    ['an expired JWT', () => ({ path: '/rt_folders', token: userToken(backend, ALICE, -60) }), 401, 'PGRST303'],
    [
      'a JWT with an unknown role',
      () => ({ path: '/rt_folders', token: signJwt({ role: 'postgres', exp: now + 600 }, backend.server.keys.jwtSecret) }),
      401,
      'PGRST301',
    ],
    ['no key at all', () => ({ path: '/rt_folders', headers: { apikey: '', Authorization: '' } }), 401, undefined],
    ['garbage as a token', () => ({ path: '/rt_folders', token: 'abc.def' }), 401, 'PGRST301'],
  ];

  it.each(cases)('refuses %s with a 4xx JSON error and changes nothing', async (_label, make, status, code) => {
    // Taken through the database handle, not REST, so the comparison does not depend on the
    // interface under test.
    const before = await snapshot();
    const r = await send(make());
    expect(r.status).toBe(status);
    // Fails when the reply was not JSON, because send leaves body undefined in that case.
    expect(r.body).toBeDefined();
    if (code !== undefined) expect(r.body?.code).toBe(code);
    // Sorting removes key order from the comparison, so an error carrying a code must have exactly
    // these four fields, and an extra one fails the test.
    if (r.body && 'code' in r.body) expect(Object.keys(r.body).sort()).toEqual(['code', 'details', 'hint', 'message']);
    expect(await snapshot()).toBe(before);
  });

  it.each<[string, string]>([
    ['a quote and semicolon', `x'; delete from rt_folders; --`],
    ['a comment', 'uno /* */ --'],
    ['a dollar quote', '$$; drop table rt_users; $$'],
    ['a backslash and quote', `\\'); drop table rt_users; --`],
  ])('treats %s in a value as data', async (_label, value) => {
    const before = await snapshot();
    const eq = await send({ path: `/rt_folders?name=eq.${enc(value)}` });
    expect(eq.status).toBe(200);
    // An empty list with status 200 shows the whole text was compared as a name; no folder has
    // such a name at this point.
    expect(eq.body).toEqual([]);
    // The double quotes keep the value one list item even when it contains a closing parenthesis,
    // as the last row does. The unquoted uno after it must still match, proving the list was not
    // cut short.
    const inList = await send({ path: `/rt_folders?name=in.(${enc(`"${value}"`)},uno)&select=name` });
    expect(inList.status).toBe(200);
    expect(inList.body).toEqual([{ name: 'uno' }]);
    const json = await send({ path: `/rt_folders?select=${enc(`k:name->>${JSON.stringify(value)}`)}&limit=1` });
    // Here the value is a JSON key inside select, where either an answer or a refusal is
    // acceptable; only a server error fails.
    expect(json.status).toBeLessThan(500);
    const inserted = await send({
      method: 'POST',
      path: '/rt_folders?select=name',
      body: JSON.stringify({ name: value }),
      headers: { Prefer: 'return=representation' },
      token: backend.serviceKey,
    });
    // The stored name must come back character for character, and select=name limits the returned
    // row to that one field.
    expect(inserted.body).toEqual([{ name: value }]);
    // Removes the inserted row with a bound parameter, so quotes in the value need no escaping.
    // Without this the snapshot below would differ and the final test would find extra rows.
    await backend.server.db.query('delete from public.rt_folders where name = $1', [value]);
    expect(await snapshot()).toBe(before);
  });

  it('answers a deeply nested logic tree', async () => {
    // Builds 400 nested and groups around a single condition, 2013 characters in all. Each group
    // has one member, so the tree means just name.eq.uno and the answer is the one row uno.
    const tree = '(' + 'and('.repeat(400) + 'name.eq.uno' + ')'.repeat(400) + ')';
    const r = await send({ path: `/rt_folders?select=name&or=${enc(tree)}` });
    expect(r).toMatchObject({ status: 200, body: [{ name: 'uno' }] });
  });

  // Depends on running last in file order. Sorting by name gives dos, tres, uno whatever order the
  // rows were inserted in.
  it('keeps the rows of the fixture after all of the above', async () => {
    const r = await send({ path: '/rt_folders?select=name&order=name' });
    expect(r.body).toEqual([{ name: 'dos' }, { name: 'tres' }, { name: 'uno' }]);
  });
});
