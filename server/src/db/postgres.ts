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
  let listenClient: Promise<pg.PoolClient> | undefined;
  let reconnectTimer: NodeJS.Timeout | undefined;
  let closed = false;
  let closeListenClient: (() => void) | undefined;

  // A checked-out client whose connection dies emits 'error'; without a listener that event
  // is an uncaught exception that ends the whole server (a database restart would do it).
  const connectListenClient = async (): Promise<pg.PoolClient> => {
    const c = await pool.connect();
    c.on('notification', (n) => {
      for (const cb of listeners.get(n.channel) ?? []) cb(n.payload ?? '');
    });
    let released = false;
    const drop = (err: Error) => {
      if (released) return;
      released = true;
      c.release(err);
    };
    c.on('error', (err) => {
      if (released) return;
      console.error('velmora: the notification connection failed:', err.message);
      drop(err);
      listenClient = undefined;
      scheduleRelisten();
    });
    try {
      for (const channel of listeners.keys()) await c.query(`listen ${pg.escapeIdentifier(channel)}`);
    } catch (err) {
      drop(err instanceof Error ? err : new Error(String(err)));
      throw err;
    }
    closeListenClient = () => drop(new Error('closing'));
    return c;
  };

  const ensureListenClient = (): Promise<pg.PoolClient> => {
    listenClient ??= connectListenClient().catch((err: unknown) => {
      listenClient = undefined;
      throw err;
    });
    return listenClient;
  };

  // Channels stay subscribed across a lost connection: a new one listens to them again.
  const scheduleRelisten = () => {
    if (closed || reconnectTimer || listeners.size === 0) return;
    reconnectTimer = setTimeout(() => {
      reconnectTimer = undefined;
      ensureListenClient().catch((err: unknown) => {
        console.error('velmora: listening again failed:', err instanceof Error ? err.message : err);
        scheduleRelisten();
      });
    }, 1000);
    reconnectTimer.unref();
  };

  return {
    kind: 'postgres',
    ...wrap(pool),
    async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
      const client = await pool.connect();
      // A connection lost mid-transaction fails the running statement; the event itself must
      // not go unhandled, and the broken client must not go back to the pool.
      let lost: Error | undefined;
      const onError = (err: Error) => {
        lost = err;
      };
      client.on('error', onError);
      try {
        await client.query('begin');
        const result = await fn(wrap(client));
        await client.query('commit');
        return result;
      } catch (err) {
        if (!lost) await client.query('rollback').catch(() => undefined);
        throw err;
      } finally {
        client.off('error', onError);
        client.release(lost);
      }
    },
    async listen(channel, callback) {
      let set = listeners.get(channel);
      if (!set) {
        const had = listenClient !== undefined;
        set = new Set();
        listeners.set(channel, set);
        try {
          const c = await ensureListenClient();
          // A client made just now already listens to every known channel.
          if (had) await c.query(`listen ${pg.escapeIdentifier(channel)}`);
        } catch (err) {
          listeners.delete(channel);
          throw err;
        }
      }
      set.add(callback);
      return async () => {
        set.delete(callback);
      };
    },
    async close() {
      closed = true;
      clearTimeout(reconnectTimer);
      await listenClient?.catch(() => undefined);
      listenClient = undefined;
      closeListenClient?.();
      await pool.end();
    },
  };
}
