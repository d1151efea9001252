import pg from 'pg';
import type { Database, Queryable, QueryResult } from './types.js';

// Dates, timestamps and numerics come back as the text PostgreSQL prints, the form
// JSON answers carry; the REST layer formats rows in SQL anyway.
const TEXT_TYPES = [1082, 1114, 1184, 1700, 20];
for (const oid of TEXT_TYPES) pg.types.setTypeParser(oid, (v: string) => v);

function wrap(q: pg.Pool | pg.PoolClient): Queryable {
  return {
    async query<T>(sql: string, params: readonly unknown[] = []): Promise<QueryResult<T>> {
      const r = await q.query(sql, params as unknown[]);
      return {
        rows: r.rows as T[],
        rowCount: r.rowCount ?? r.rows.length,
        fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
      };
    },
    async exec(sql: string): Promise<void> {
      await q.query(sql);
    },
  };
}

export async function openPostgres(connectionString: string, max = 20): Promise<Database> {
  const pool = new pg.Pool({ connectionString, max });
  pool.on('error', (err) => console.error('velmora: idle database connection failed:', err.message));
  await pool.query('select 1');
  const listeners = new Map<string, Set<(payload: string) => void>>();
  let listenClient: pg.PoolClient | undefined;

  const ensureListenClient = async (): Promise<pg.PoolClient> => {
    if (listenClient) return listenClient;
    const c = await pool.connect();
    c.on('notification', (n) => {
      for (const cb of listeners.get(n.channel) ?? []) cb(n.payload ?? '');
    });
    listenClient = c;
    return c;
  };

  return {
    kind: 'postgres',
    ...wrap(pool),
    async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const result = await fn(wrap(client));
        await client.query('commit');
        return result;
      } catch (err) {
        await client.query('rollback').catch(() => undefined);
        throw err;
      } finally {
        client.release();
      }
    },
    async listen(channel, callback) {
      const c = await ensureListenClient();
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
        await c.query(`listen ${pg.escapeIdentifier(channel)}`);
      }
      set.add(callback);
      return async () => {
        set.delete(callback);
      };
    },
    async close() {
      listenClient?.release();
      listenClient = undefined;
      await pool.end();
    },
  };
}
