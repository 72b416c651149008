// Builds the business lists away from the server's event loop. Each job names a list (its
// statement and values, no sub-area filter) and the sub-areas to keep. Rows are read one at a
// time and written as JSON straight into a buffer outside the heap, with each row's place and
// sub-area beside it; a list that fits is kept, so a new sub-area filter on it is a copy of the
// rows it keeps, never a new query. The answer is gzip-compressed here and handed back without
// a copy.
import { parentPort, workerData } from 'node:worker_threads';
import { gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';

const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
const statements = new Map();
/** Bytes of row JSON kept in all, and at most in one list. */
const KEPT_BYTES = workerData.keptBytes;
const LIST_BYTES = Math.floor(KEPT_BYTES / 2);
const kept = new Map();
let keptBytes = 0;

/** A buffer that grows by doubling; `used` bytes of it are written. */
class Bytes {
  constructor(size = 64 * 1024) {
    this.buffer = Buffer.allocUnsafe(size);
    this.used = 0;
  }
  ensure(more) {
    if (this.used + more <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    while (size < this.used + more) size *= 2;
    const next = Buffer.allocUnsafe(size);
    this.buffer.copy(next, 0, 0, this.used);
    this.buffer = next;
  }
  text(s) {
    const length = Buffer.byteLength(s);
    this.ensure(length);
    this.buffer.write(s, this.used, length, 'utf8');
    this.used += length;
  }
  copy(from, start, end) {
    this.ensure(end - start);
    from.copy(this.buffer, this.used, start, end);
    this.used += end - start;
  }
}

/** The rows of a list: their JSON back to back, where each ends, and each row's sub-area (NaN for none). */
class Rows {
  constructor() {
    this.json = new Bytes();
    this.ends = [];
    this.subAreas = [];
  }
  add(json, subArea) {
    this.json.text(json);
    this.ends.push(this.json.used);
    this.subAreas.push(typeof subArea === 'number' ? subArea : NaN);
  }
  get bytes() {
    return this.json.used + this.ends.length * 16;
  }
  /** The JSON array of the rows whose sub-area is in `keep` (every row when it is null). */
  answer(keep) {
    const out = new Bytes(keep ? 64 * 1024 : this.json.used + 2);
    out.text('[');
    let start = 0;
    let first = true;
    for (let i = 0; i < this.ends.length; i++) {
      const end = this.ends[i];
      if (!keep || keep.has(this.subAreas[i])) {
        if (!first) out.text(',');
        out.copy(this.json.buffer, start, end);
        first = false;
      }
      start = end;
    }
    out.text(']');
    return out.buffer.subarray(0, out.used);
  }
}

function statement(sql) {
  let s = statements.get(sql);
  if (!s) {
    s = db.prepare(sql);
    statements.set(sql, s);
  }
  return s;
}

/**
 * The list's rows read once; kept when they fit. A list too large to keep is read again with
 * the filter in the query, so only the rows it answers are held.
 */
function rowsOf(key, sql, params, keep) {
  const hit = kept.get(key);
  if (hit) {
    kept.delete(key);
    kept.set(key, hit);
    return { rows: hit, cached: true };
  }
  let rows = new Rows();
  for (const row of statement(sql).iterate({ ...params, subAreas: null })) {
    rows.add(JSON.stringify(row), row.sub_area_id);
    if (rows.bytes > LIST_BYTES) {
      rows = null;
      break;
    }
  }
  // The statement is free again once the loop has ended.
  if (!rows) return { rows: filteredRows(sql, params, keep), cached: false, filtered: true };
  kept.set(key, rows);
  keptBytes += rows.bytes;
  for (const [k, r] of kept) {
    if (keptBytes <= KEPT_BYTES) break;
    kept.delete(k);
    keptBytes -= r.bytes;
  }
  return { rows, cached: true };
}

function filteredRows(sql, params, keep) {
  const rows = new Rows();
  const subAreas = keep ? JSON.stringify([...keep]) : null;
  for (const row of statement(sql).iterate({ ...params, subAreas })) rows.add(JSON.stringify(row), row.sub_area_id);
  return rows;
}

parentPort.on('message', ({ id, key, sql, params, subAreas }) => {
  try {
    const keep = subAreas ? new Set(subAreas) : null;
    const { rows, cached, filtered } = rowsOf(key, sql, params, keep);
    const json = rows.answer(filtered ? null : keep);
    const body = gzipSync(json);
    // A copy of exactly the answer's bytes, so the transfer carries nothing more.
    const buffer = body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength);
    parentPort.postMessage({ id, body: buffer, cached }, [buffer]);
  } catch (e) {
    parentPort.postMessage({ id, error: e instanceof Error ? e.message : String(e) });
  }
});
