// Turning a stream of raw rows into records: emissions are mapped one at a time, in order (a
// mapping may wait for the decryption queue), and a row that its reader rejects is left out and
// logged once, so one bad row neither blanks the list nor keeps the stream restarting.
import type { Row } from '../rows/parse';
import { errorText } from '../../core/errorText';
import type { ListStream } from './restartingStream';

export type RowsMapper<T> = (rows: readonly Row[]) => Promise<readonly T[]> | readonly T[];

/**
 * Maps each emission after the previous one was mapped. Emissions that arrive during a mapping
 * collapse into the newest: every emission is the whole list, so an intermediate one adds nothing.
 */
export function mapStream<T>(source: ListStream<Row>, map: RowsMapper<T>): ListStream<T> {
  return {
    listen(observer) {
      let running = false;
      let waiting: readonly Row[] | null = null;
      let live = true;
      const drain = async () => {
        running = true;
        while (waiting !== null && live) {
          const rows = waiting;
          waiting = null;
          try {
            const out = await map(rows);
            if (live) observer.next(out);
          } catch (error) {
            if (live) {
              live = false;
              observer.error(error);
            }
          }
        }
        running = false;
      };
      const sub = source.listen({
        next(rows) {
          waiting = rows;
          if (!running) void drain();
        },
        error(e) {
          live = false;
          observer.error(e);
        },
        end() {
          live = false;
          observer.end();
        },
      });
      return {
        cancel() {
          live = false;
          return sub.cancel();
        },
      };
    },
  };
}

/**
 * Reads rows with a reader, leaving out those it rejects. Each rejected row is logged once per
 * reader (identified by its key columns, never its content), not at every emission.
 */
export class RowReader<T> {
  private readonly reported = new Set<string>();
  /**
   * What each row object read as. A live list hands over the same row objects at every emission
   * (only new and changed rows are new objects), so a row is read once, not at every change of
   * its list; the readers are pure functions of the row.
   */
  private readonly readRows = new WeakMap<Row, T>();

  constructor(
    private readonly name: string,
    private readonly key: readonly string[],
    private readonly read: (row: Row) => T,
    private readonly log: (line: string) => void,
  ) {}

  one(row: Row): T | null {
    const known = this.readRows.get(row);
    if (known !== undefined) return known;
    try {
      const value = this.read(row);
      this.readRows.set(row, value);
      return value;
    } catch (error) {
      const id = this.key.map((c) => `${c}=${typeof row[c] === 'string' ? row[c] : '?'}`).join(', ');
      if (!this.reported.has(id)) {
        this.reported.add(id);
        this.log(`${this.name}: se omite una fila ilegible (${id}): ${errorText(error)}`);
      }
      return null;
    }
  }

  all(rows: readonly Row[]): T[] {
    const out: T[] = [];
    for (const row of rows) {
      const v = this.one(row);
      if (v !== null) out.push(v);
    }
    return out;
  }
}
