// Builds the business lists away from the server's event loop, one at a time. Each job names a
// list (its statement and values, no sub-area filter) and the sub-areas to keep. Rows are read
// one at a time and written as JSON straight into a buffer outside the heap, with each row's
// place and sub-area beside it; a list that fits is kept, so a new sub-area filter on it is a
// pick of the rows it keeps, never a new query, compressed on this thread. A list too large to
// keep goes through gzip in small pieces as it is read, so it is never held whole. The
// compressed answer is handed back without a copy.
import { parentPort, workerData } from 'node:worker_threads';
import { createGzip, deflateRawSync, gzipSync, inflateRawSync } from 'node:zlib';
import { NotPlainJson, openRowReader } from './storage-rows.mjs';

// Its own connection, read only on the SQLite file.
const reader = openRowReader(workerData.source);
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
  /** Each row's bytes (from, start, end) and sub-area, in order. */
  each(f) {
    let start = 0;
    for (let i = 0; i < this.ends.length; i++) {
      f(this.json.buffer, start, this.ends[i], this.subAreas[i]);
      start = this.ends[i];
    }
  }
  /** The JSON array of the rows whose sub-area is in `keep` (every row when it is null), gzip-compressed here. */
  zipped(keep) {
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
    return gzipSync(out.buffer.subarray(0, out.used));
  }
}

/** Row JSON compressed in pieces of about this many bytes, for a list too large to keep whole. */
const SPLIT_PIECE = 256 * 1024;

/** The rows of one sub-area of a split list, in order: compressed pieces, and where each row ends in its piece. */
class Part {
  constructor() {
    this.pieces = [];
    this.ends = [];
    this.pending = new Bytes();
    this.pendingEnds = [];
    this.bytes = 0;
  }
  add(json) {
    this.pending.text(json);
    this.ended();
  }
  addBytes(from, start, end) {
    this.pending.copy(from, start, end);
    this.ended();
  }
  ended() {
    this.pendingEnds.push(this.pending.used);
    if (this.pending.used >= SPLIT_PIECE) this.seal();
  }
  seal() {
    if (this.pendingEnds.length > 0) {
      const piece = deflateRawSync(this.pending.buffer.subarray(0, this.pending.used), { level: 1 });
      this.pieces.push(piece);
      this.ends.push(Int32Array.from(this.pendingEnds));
      this.bytes += piece.length + this.pendingEnds.length * 4;
      this.pending.used = 0;
      this.pendingEnds = [];
    }
  }
  finish() {
    this.seal();
    this.pending = null;
  }
  /** Its rows one after another: each call gives the next one's piece, start and end. */
  reader() {
    let at = -1;
    let piece = null;
    let row = 0;
    let start = 0;
    return () => {
      if (!piece || row === this.ends[at].length) {
        at += 1;
        piece = inflateRawSync(this.pieces[at]);
        row = 0;
        start = 0;
      }
      const end = this.ends[at][row++];
      const from = start;
      start = end;
      return [piece, from, end];
    };
  }
}

/**
 * The rows of a list too large to keep whole (the keyword "a" is nearly the whole town): kept
 * compressed, apart by sub-area, with each row's sub-area in the list's order. A sub-area
 * filter unzips only the sub-areas it keeps and takes their rows in that order: a tenth of a
 * full read's time, at about a sixth of the memory the rows would take whole.
 */
class Split {
  /** Starts with the rows read so far. */
  constructor(rows) {
    this.order = [];
    this.parts = new Map();
    rows.each((from, start, end, subArea) => this.part(subArea).addBytes(from, start, end));
  }
  part(subArea) {
    const key = typeof subArea === 'number' && !Number.isNaN(subArea) ? subArea : NaN;
    let part = this.parts.get(key);
    if (!part) this.parts.set(key, (part = new Part()));
    this.order.push(key);
    return part;
  }
  add(json, subArea) {
    this.part(subArea).add(json);
  }
  finish() {
    for (const part of this.parts.values()) part.finish();
    this.order = Float64Array.from(this.order);
  }
  get bytes() {
    let bytes = this.order.length * 8;
    for (const part of this.parts.values()) bytes += part.bytes;
    return bytes;
  }
  /** The JSON array of the rows whose sub-area is in `keep` (every row when it is null), into `out` (a Zipped). */
  async write(out, keep) {
    const readers = new Map();
    for (const [key, part] of this.parts) if (!keep || keep.has(key)) readers.set(key, part.reader());
    await out.text('[');
    let first = true;
    for (const key of this.order) {
      const next = readers.get(key);
      if (!next) continue;
      const [piece, start, end] = next();
      if (!first) await out.text(',');
      await out.copy(piece, start, end);
      first = false;
    }
    await out.text(']');
  }
}

/** Each piece is a round trip to libuv's pool: a few hundred of them for the longest list, not thousands. */
const ZIPPED_PIECE = 256 * 1024;

/**
 * A gzip stream fed in pieces of about ZIPPED_PIECE, for a list too large to keep whole: its
 * answer is never held whole, uncompressed. `done()` is the whole compressed answer.
 */
class Zipped {
  // Level 1 for a list too large to keep: it is mostly the same few words, and the time matters
  // more there. A new keyword's list, mostly short, is compressed as the kept ones are.
  constructor(level = 1) {
    this.gzip = createGzip({ level });
    this.chunks = [];
    this.gzip.on('data', (c) => this.chunks.push(c));
    this.ended = new Promise((ok, fail) => {
      this.gzip.once('end', ok);
      this.gzip.once('error', fail);
    });
    this.pending = new Bytes(ZIPPED_PIECE + 64 * 1024);
  }
  async text(s) {
    this.pending.text(s);
    if (this.pending.used >= ZIPPED_PIECE) await this.flush();
  }
  async copy(from, start, end) {
    this.pending.copy(from, start, end);
    if (this.pending.used >= ZIPPED_PIECE) await this.flush();
  }
  async flush() {
    const piece = Buffer.from(this.pending.buffer.subarray(0, this.pending.used));
    this.pending.used = 0;
    if (!this.gzip.write(piece)) await new Promise((ok) => this.gzip.once('drain', ok));
  }
  async done() {
    await this.flush();
    this.gzip.end();
    await this.ended;
    return Buffer.concat(this.chunks);
  }
}

/**
 * Each row's JSON and its sub-area, in batches: written by SQLite itself where it can (about
 * one and a half to two times quicker than reading each row as an object to stringify it), else
 * from the objects.
 */
async function* rowJson(sql, params, objects) {
  if (!objects && reader.jsonBatches) {
    yield* reader.jsonBatches(sql, params);
    return;
  }
  for await (const batch of reader.batches(sql, params)) yield batch.map((row) => [JSON.stringify(row), row.sub_area_id]);
}

/**
 * The list's rows, read once and kept: whole when they fit, else split (see Split); null for a
 * list too large to keep even split.
 */
async function rowsOf(key, sql, params, objects) {
  const hit = kept.get(key);
  if (hit) {
    kept.delete(key);
    kept.set(key, hit);
    return { rows: hit, cached: true };
  }
  let rows = new Rows();
  let split = null;
  let count = 0;
  read: for await (const batch of rowJson(sql, { ...params, subAreas: null }, objects)) {
    for (const [json, subArea] of batch) {
      if (split) {
        split.add(json, subArea);
        if (++count % 256 === 0 && split.bytes > LIST_BYTES) {
          split = null;
          break read;
        }
      } else {
        rows.add(json, subArea);
        if (rows.bytes > LIST_BYTES) {
          split = new Split(rows);
          rows = null;
        }
      }
    }
  }
  if (split) {
    split.finish();
    rows = split.bytes > LIST_BYTES ? null : split;
  }
  // Too large to keep even split: the caller reads it again with its filter (the read is
  // closed once the loop has ended).
  if (!rows) return { rows: null, cached: false };
  kept.set(key, rows);
  keptBytes += rows.bytes;
  for (const [k, r] of kept) {
    if (keptBytes <= KEPT_BYTES) break;
    kept.delete(k);
    keptBytes -= r.bytes;
  }
  return { rows, cached: true };
}

/**
 * A list too large to keep: read with the filter in the query, each row written as it comes.
 * Answers the bytes its rows would take kept, as `Rows` counts them.
 */
async function writeFiltered(out, sql, params, keep, objects) {
  const subAreas = keep ? JSON.stringify([...keep]) : null;
  await out.text('[');
  let first = true;
  let bytes = 0;
  for await (const batch of rowJson(sql, { ...params, subAreas }, objects)) {
    for (const [json] of batch) {
      if (!first) await out.text(',');
      bytes += Buffer.byteLength(json) + 16;
      await out.text(json);
      first = false;
    }
  }
  await out.text(']');
  return bytes;
}

/** The list's answer, gzip-compressed; `objects`: its rows read as objects (see rowJson). */
async function answer({ key, sql, params, subAreas, large, fresh }, objects) {
  const keep = subAreas ? new Set(subAreas) : null;
  const { rows, cached } = large ? { rows: null, cached: false } : await rowsOf(key, sql, params, objects);
  if (rows instanceof Rows) {
    // Compressed on this thread: libuv's pool stays free for the server's own answers.
    return { body: rows.zipped(keep), cached, tooLarge: false };
  }
  const out = new Zipped(fresh ? 6 : 1);
  if (rows) {
    await rows.write(out, keep);
    return { body: await out.done(), cached, tooLarge: true };
  }
  // Even filtered, rows beyond what a list may keep tell it is too large.
  const tooLarge = (await writeFiltered(out, sql, params, keep, objects)) > LIST_BYTES;
  return { body: await out.done(), cached, tooLarge };
}

async function build(job) {
  const { id } = job;
  try {
    let built;
    try {
      built = await answer(job, false);
    } catch (e) {
      // A value SQLite would write otherwise than JSON.stringify: the whole list again, as objects.
      if (!(e instanceof NotPlainJson)) throw e;
      built = await answer(job, true);
    }
    const { body, cached, tooLarge } = built;
    // A copy of exactly the answer's bytes, so the transfer carries nothing more.
    const buffer = body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength);
    parentPort.postMessage({ id, body: buffer, cached, tooLarge }, [buffer]);
  } catch (e) {
    parentPort.postMessage({ id, error: e instanceof Error ? e.message : String(e) });
  }
}

// The server hands this worker one build at a time, once it is free (and drops the builds a
// write made obsolete while they waited); a line keeps them in order all the same.
let line = Promise.resolve();
parentPort.on('message', (job) => {
  line = line.then(() => build(job));
});
