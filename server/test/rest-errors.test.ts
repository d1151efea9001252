/*
 * Pins the HTTP status that statusForSqlState picks for a database error from three inputs: the
 * SQLSTATE code, the message text and the role of the request. Rows are literal strings passed
 * straight to the function, so no server or database is needed.
 */
import { describe, expect, it } from 'vitest';
import { statusForSqlState } from '../src/rest/errors.js';

describe('status of database errors', () => {
  // The code alone does not decide. 42501 gives 401 for anon but 403 for authenticated, and 21000
  // gives 400 for the missing WHERE message but 500 for the subquery one. Nor can codes be grouped
  // by their first two characters: 53300 gives 503 while 53400 gives 500, and 42P01 gives 404
  // while 42P17 gives 500.
  it.each([
    ['insufficient privilege as anon', '42501', 'permission denied for table t', 'anon', 401],
    ['insufficient privilege as a user', '42501', 'permission denied for table t', 'authenticated', 403],
    ['unique violation', '23505', 'duplicate key value', 'anon', 409],
    ['foreign key violation', '23503', 'violates foreign key constraint', 'anon', 409],
    ['undefined function', '42883', 'function f() does not exist', 'anon', 404],
    ['undefined table', '42P01', 'relation "t" does not exist', 'anon', 404],
    ['raise exception', 'P0001', 'Sin permiso', 'authenticated', 400],
    ['custom status', 'PT418', 'teapot', 'anon', 418],
    ['read-only transaction', '25006', 'cannot execute UPDATE in a read-only transaction', 'anon', 405],
    ['connection failure', '08006', 'connection failure', 'anon', 503],
    ['too many connections', '53300', 'too many connections', 'anon', 503],
    ['out of memory is a server fault', '53400', 'configuration limit exceeded', 'anon', 500],
    ['invalid authorization', '28000', 'invalid authorization', 'anon', 403],
    ['serialization failure', '40001', 'could not serialize access', 'anon', 500],
    ['internal error', 'XX000', 'internal', 'anon', 500],
    ['infinite recursion in a policy', '42P17', 'infinite recursion detected in policy', 'anon', 500],
    ['unfiltered update', '21000', 'UPDATE requires a WHERE clause', 'anon', 400],
    ['cardinality violation', '21000', 'more than one row returned by a subquery', 'anon', 500],
    ['bad uuid', '22P02', 'invalid input syntax for type uuid', 'anon', 400],
    ['not null', '23502', 'null value in column', 'anon', 400],
    ['check violation', '23514', 'violates check constraint', 'anon', 400],
    ['undefined column', '42703', 'column t.x does not exist', 'anon', 400],
  ])('%s', (_label, code, message, role, status) => {
    expect(statusForSqlState(code, message, role)).toBe(status);
  });
});
