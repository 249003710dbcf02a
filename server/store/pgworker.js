// The PostgreSQL connection of a synchronous store: the server's thread posts one query at a
// time and sleeps on the shared flag until this thread has answered it.
const { workerData } = require('node:worker_threads');
const { Client, types } = require('pg');

// Counts and millisecond times are BIGINT; they fit a JavaScript number.
types.setTypeParser(20, (v) => Number(v));

const { url, port, flag } = workerData;
const signal = new Int32Array(flag);
const client = new Client({ connectionString: url });
const ready = client.connect();
client.on('error', () => {});

function answer(msg) {
  port.postMessage(msg);
  Atomics.store(signal, 0, 1);
  Atomics.notify(signal, 0);
}

port.on('message', async ({ sql, params }) => {
  try {
    await ready;
    if (sql === null) return answer({ rows: [], changes: 0 });
    const res = await client.query(sql, params);
    answer({ rows: res.rows ?? [], changes: res.rowCount ?? 0 });
  } catch (e) {
    answer({ error: e && e.message ? e.message : 'query failed', code: e && e.code });
  }
});
