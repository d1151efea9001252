/*
 * Derives a folder view from flat object keys. The request body is checked first, then each row
 * under the prefix is fetched through asCaller, and grouping, sorting and paging happen in memory.
 * Paging has to come last because a folder exists only as a shared start of keys, so the cost
 * follows the number of rows below the prefix, not the page size.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../http/respond.js';
import { StorageError } from './errors.js';
import { bucketIdFrom, keyFromText } from './paths.js';
import { readJson, ROW_COLUMNS, type ObjectMetadata, type ObjectRow, type ObjectStore } from './store.js';

const MAX_LIST = 10_000;
/**
 * The chosen column later serves as a property name on entries, so only these four may pass; it is
 * not put into the SQL.
 */
const SORT_COLUMNS = new Set(['name', 'created_at', 'updated_at', 'last_accessed_at']);

/** Lists one folder level of a bucket: sub-folders first, then objects, as the hosted listing does. */
export function listHandler(store: ObjectStore) {
  const { loadBucket, asCaller, requireAuth } = store;
  const list = async (req: IncomingMessage, res: ServerResponse, bucketRaw: string | undefined) => {
    const auth = requireAuth(req);
    const bucketId = bucketIdFrom(bucketRaw, true);
    const body = await readJson(req);
    let prefix = typeof body.prefix === 'string' ? body.prefix.replace(/^\/+/, '') : '';
    if (prefix !== '') {
      // Called only for its refusal; the result is dropped. Trailing slashes are cut first because
      // an empty segment would be rejected.
      keyFromText(prefix.replace(/\/+$/, ''));
      // The closing slash keeps "photos" from also matching "photos2/a.jpg".
      if (!prefix.endsWith('/')) prefix += '/';
    }
    const limit = body.limit === undefined ? 100 : Number(body.limit);
    const offset = body.offset === undefined ? 0 : Number(body.offset);
    if (!Number.isInteger(limit) || limit < 1 || limit > MAX_LIST) throw new StorageError('InvalidRequest', 'invalid limit');
    if (!Number.isInteger(offset) || offset < 0) throw new StorageError('InvalidRequest', 'invalid offset');
    const sortBy = (typeof body.sortBy === 'object' && body.sortBy !== null ? body.sortBy : {}) as Record<string, unknown>;
    const column = typeof sortBy.column === 'string' ? sortBy.column : 'name';
    const order = typeof sortBy.order === 'string' ? sortBy.order.toLowerCase() : 'asc';
    if (!SORT_COLUMNS.has(column) || (order !== 'asc' && order !== 'desc'))
      throw new StorageError('InvalidRequest', 'invalid sortBy');
    const search = typeof body.search === 'string' ? body.search.toLowerCase() : '';
    await loadBucket(bucketId);
    // Escaping makes "%" and "_" in a folder name literal: "a_b/" becomes "a\_b/%". Unescaped, it
    // would match "axb/" too, and the slice below would cut that key as if it were in this folder.
    const like = prefix.replace(/[\\%_]/g, (c) => `\\${c}`) + '%';
    const r = await asCaller(auth, req, (tx) =>
      tx.query<ObjectRow>(`select ${ROW_COLUMNS} from storage.objects where bucket_id = $1 and name like $2 escape '\\'`, [
        bucketId,
        like,
      ]),
    );
    type Entry = {
      name: string;
      id: string | null;
      updated_at: string | null;
      created_at: string | null;
      last_accessed_at: string | null;
      metadata: ObjectMetadata | null;
    };
    const folders = new Map<string, Entry>();
    const entries: Entry[] = [];
    for (const o of r.rows) {
      // With prefix "photos/", the key "photos/2024/a.jpg" yields the folder "2024", and
      // "photos/b.jpg" yields the object "b.jpg".
      const rest = o.name.slice(prefix.length);
      const slash = rest.indexOf('/');
      const name = slash === -1 ? rest : rest.slice(0, slash);
      if (name === '' || (search !== '' && !name.toLowerCase().startsWith(search))) continue;
      if (slash !== -1) {
        // Many keys can share a folder, so the map keeps one entry per name. Objects stay in a
        // separate list, which lets "a" and "a/" both appear.
        if (!folders.has(name))
          folders.set(name, { name, id: null, updated_at: null, created_at: null, last_accessed_at: null, metadata: null });
        continue;
      }
      entries.push({
        name,
        id: o.id,
        updated_at: o.updated_at,
        created_at: o.created_at,
        last_accessed_at: o.last_accessed_at,
        metadata: o.metadata,
      });
    }
    const byName = (a: Entry, b: Entry) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
    const key = column as 'name' | 'created_at' | 'updated_at' | 'last_accessed_at';
    // Folders have null dates, so sorting by a date ties them and falls back to the name.
    // Descending order negates that fallback as well.
    const cmp = (a: Entry, b: Entry) => {
      const x = a[key] ?? '';
      const y = b[key] ?? '';
      const c = x < y ? -1 : x > y ? 1 : byName(a, b);
      return order === 'asc' ? c : -c;
    };
    // Folders first, as the hosted listing gives them.
    const all = [...[...folders.values()].sort(cmp), ...entries.sort(cmp)];
    // The page runs across both groups: with 3 folders, 10 objects and a limit of 5, offset 0
    // gives 3 folders and 2 objects. An offset past the end gives an empty array.
    sendJson(res, 200, all.slice(offset, offset + limit));
  };
  return list;
}
