// Runs the heavy list reads away from the server's event loop: each message names a statement
// and its named values; the answer is the rows as gzip-compressed JSON, handed back without a copy.
import { parentPort, workerData } from 'node:worker_threads';
import { gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';

const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
const statements = new Map();

parentPort.on('message', ({ id, sql, params }) => {
  try {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    const body = gzipSync(JSON.stringify(statement.all(params)));
    const buffer = body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength);
    parentPort.postMessage({ id, body: buffer }, [buffer]);
  } catch (e) {
    parentPort.postMessage({ id, error: e instanceof Error ? e.message : String(e) });
  }
});
