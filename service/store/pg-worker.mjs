// Runs the PostgreSQL queries of one service process on one connection, for the blocking bridge in
// postgres.ts: each request arrives on the port, the answer goes back on it, then the flag is raised.
import { workerData } from 'node:worker_threads';
import pg from 'pg';

const { url, port, flag, statementTimeoutMs } = workerData;
const signal = new Int32Array(flag);

// Whole numbers come back as numbers, as they do from SQLite (times are milliseconds: safe integers).
pg.types.setTypeParser(20, (v) => Number(v));

let client;
let ready;
let broken = true;
let generation = 0;
// The connection a transaction began on; a transaction never continues on another one.
let txGeneration = null;

function open() {
  const c = new pg.Client({ connectionString: url, statement_timeout: statementTimeoutMs });
  const lose = () => {
    if (client === c) broken = true;
  };
  c.on('error', lose);
  c.on('end', lose);
  client = c;
  broken = false;
  generation++;
  ready = c.connect();
}

async function connection() {
  if (broken) open();
  try {
    await ready;
    return client;
  } catch (err) {
    broken = true;
    throw err;
  }
}

const answer = (message) => {
  port.postMessage(message);
  Atomics.store(signal, 0, 1);
  Atomics.notify(signal, 0);
};

port.on('message', async (request) => {
  if (request.op === 'end') {
    if (client) await client.end().catch(() => {});
    answer({ id: request.id, ok: true });
    port.close();
    return;
  }
  const head = request.sql.trimStart().slice(0, 8).toUpperCase();
  const endsTransaction = head.startsWith('COMMIT') || /^\s*ROLLBACK\s*;?\s*$/i.test(request.sql);
  try {
    const c = await connection();
    if (head.startsWith('BEGIN')) txGeneration = generation;
    else if (txGeneration !== null && txGeneration !== generation) {
      if (endsTransaction && head.startsWith('ROLLBACK')) {
        txGeneration = null;
        answer({ id: request.id, ok: true, rows: [], rowCount: 0 });
        return;
      }
      throw Object.assign(new Error('the database connection was lost during a transaction'), {
        code: '08006',
      });
    }
    const result = request.params ? await c.query(request.sql, request.params) : await c.query(request.sql);
    if (endsTransaction) txGeneration = null;
    const last = Array.isArray(result) ? result[result.length - 1] : result;
    answer({ id: request.id, ok: true, rows: last?.rows ?? [], rowCount: last?.rowCount ?? 0 });
  } catch (err) {
    if (endsTransaction) txGeneration = null;
    // Only the text and the code cross to the service's thread: they are how it tells an outage
    // (a 503) from a query that failed. A connection refused at every address of the host comes
    // as one error of its attempts, without a text: the first attempt's stands in.
    const first = err?.errors?.[0];
    answer({
      id: request.id,
      ok: false,
      message: err?.message || first?.message || String(err),
      code: err?.code ?? first?.code,
    });
  }
});
