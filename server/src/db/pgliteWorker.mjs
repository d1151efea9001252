// The thread that owns the embedded database. PGlite runs PostgreSQL compiled to WebAssembly
// synchronously: on the server's own thread every statement would stop HTTP and WebSocket work
// for its whole run. Plain JavaScript, so it starts the same under tsx, the test runner and node.
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';

const port = parentPort;
if (!port) throw new Error('pgliteWorker runs as a worker thread');

const ERROR_FIELDS = [
  'code',
  'detail',
  'hint',
  'constraint',
  'table',
  'column',
  'schema',
  'dataType',
  'position',
  'severity',
  'where',
];

/** Errors cross the thread boundary as plain objects with the driver's fields. */
function plainError(err) {
  const out = { message: err instanceof Error ? err.message : String(err) };
  if (err && typeof err === 'object') {
    for (const f of ERROR_FIELDS) if (typeof err[f] === 'string') out[f] = err[f];
  }
  return out;
}

function shape(r) {
  return {
    rows: r.rows,
    rowCount: r.affectedRows ?? r.rows.length,
    fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
  };
}

const reply = (id, result) => port.postMessage({ id, ok: true, result });
const fail = (id, err) => port.postMessage({ id, ok: false, error: plainError(err) });

/** Open transactions by id: the statements to run in them arrive one message at a time. */
const transactions = new Map();
/** Channels by name, each listened to once however many subscribers ask at the same time. */
const listening = new Map();
const ROLLBACK = Symbol('rollback');

let pg;
try {
  // Compiled once by the server thread when it could; PGlite loads its own files otherwise.
  const a = workerData.assets;
  const prepared = a
    ? { pgliteWasmModule: a.pgliteWasmModule, initdbWasmModule: a.initdbWasmModule, fsBundle: new Blob([a.fsBundle]) }
    : {};
  pg = new PGlite({ ...(workerData.dataDir ? { dataDir: workerData.dataDir } : {}), ...prepared });
  await pg.waitReady;
  port.postMessage({ ready: true });
} catch (err) {
  port.postMessage({ fatal: plainError(err) });
  process.exit(1);
}

async function run(m) {
  const target = m.tx === undefined ? pg : transactions.get(m.tx)?.tx;
  if (!target) throw new Error('the transaction has already ended');
  if (m.op === 'query') return shape(await target.query(m.sql, m.params));
  await target.exec(m.sql);
  return null;
}

// One top-level statement or transaction holds the database at a time, and the next is chosen
// here rather than in PGlite's own first-come queue: urgent work (the change feed, whose
// deliveries every subscriber waits for) goes ahead of the requests waiting behind it.
// Statements inside the open transaction run at once: they are part of what holds it.
const waitingWork = { urgent: [], normal: [] };
let holding = false;

function submit(m) {
  (m.urgent ? waitingWork.urgent : waitingWork.normal).push(m);
  next();
}

function next() {
  if (holding) return;
  const m = waitingWork.urgent.shift() ?? waitingWork.normal.shift();
  if (!m) return;
  holding = true;
  if (m.op === 'begin') return begin(m);
  run(m)
    .then(
      (r) => reply(m.id, r),
      (err) => fail(m.id, err),
    )
    .finally(release);
}

function release() {
  holding = false;
  next();
}

function begin(m) {
  let started = false;
  pg.transaction(
    (tx) =>
      new Promise((resolve, reject) => {
        started = true;
        transactions.set(m.tx, { tx, finish: (commit) => (commit ? resolve() : reject(ROLLBACK)) });
        reply(m.id, null);
      }),
  ).then(
    () => settle(m.tx, undefined),
    (err) => {
      if (!started) {
        fail(m.id, err);
        release();
      } else settle(m.tx, err === ROLLBACK ? undefined : err);
    },
  );
}

/** Answers the `end` message of a transaction once PGlite has committed or rolled it back. */
function settle(txId, err) {
  const t = transactions.get(txId);
  transactions.delete(txId);
  release();
  if (!t?.endId) return;
  if (err) fail(t.endId, err);
  else reply(t.endId, null);
}

port.on('message', (m) => {
  switch (m.op) {
    case 'query':
    case 'exec':
      if (m.tx !== undefined) {
        run(m).then(
          (r) => reply(m.id, r),
          (err) => fail(m.id, err),
        );
      } else submit(m);
      return;
    case 'begin':
      submit(m);
      return;
    case 'end': {
      const t = transactions.get(m.tx);
      if (!t) return fail(m.id, new Error('the transaction has already ended'));
      t.endId = m.id;
      t.finish(m.commit);
      return;
    }
    case 'listen': {
      let done = listening.get(m.channel);
      if (!done) {
        done = pg.listen(m.channel, (payload) => port.postMessage({ notify: m.channel, payload }));
        listening.set(m.channel, done);
        done.catch(() => listening.delete(m.channel));
      }
      done.then(
        () => reply(m.id, null),
        (err) => fail(m.id, err),
      );
      return;
    }
    case 'close':
      pg.close().then(
        () => {
          reply(m.id, null);
          port.close();
        },
        (err) => fail(m.id, err),
      );
      return;
    default:
      fail(m.id, new Error(`unknown operation ${String(m.op)}`));
  }
});
