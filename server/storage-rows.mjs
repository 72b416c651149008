// The parts of the storage module the list workers need too, in plain JavaScript so a worker
// thread loads them without a TypeScript loader: the translation of bound parameters for
// PostgreSQL, its type parsers, and a row reader that reads a long list in batches on either
// engine. `storage.ts` builds the server's whole interface on these.
import Database from 'better-sqlite3';
import pg from 'pg';
import Cursor from 'pg-cursor';

/**
 * Statements are written once with SQLite's bindings (`@name`, or `?` in order); PostgreSQL
 * takes `$1..$n`. Quoted texts, quoted names and comments are left as they are.
 * @param {string} sql
 * @returns {{ text: string, names: string[] | null, count: number }}
 */
export function translateParameters(sql) {
  let out = '';
  /** @type {string[]} */
  const names = [];
  let positional = 0;
  let i = 0;
  while (i < sql.length) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      const end = closingQuote(sql, i, c);
      out += sql.slice(i, end);
      i = end;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end === -1 ? sql.length : end;
      out += sql.slice(i, stop);
      i = stop;
    } else if (c === '@' && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      let j = i + 1;
      while (j < sql.length && /\w/.test(sql[j])) j++;
      const name = sql.slice(i + 1, j);
      let at = names.indexOf(name);
      if (at === -1) at = names.push(name) - 1;
      out += `$${at + 1}`;
      i = j;
    } else if (c === '?') {
      positional += 1;
      out += `$${positional}`;
      i += 1;
    } else {
      out += c;
      i += 1;
    }
  }
  if (names.length > 0 && positional > 0) throw new Error('a statement binds by name or by place, not both');
  return { text: out, names: names.length > 0 ? names : null, count: names.length || positional };
}

function closingQuote(sql, start, quote) {
  let i = start + 1;
  while (i < sql.length) {
    if (sql[i] === quote) {
      if (sql[i + 1] === quote) i += 2;
      else return i + 1;
    } else i += 1;
  }
  return sql.length;
}

const translated = new Map();

/**
 * A statement and its values as PostgreSQL takes them.
 * @param {string} sql
 * @param {Record<string, unknown> | unknown[] | undefined} params
 */
export function postgresStatement(sql, params) {
  let t = translated.get(sql);
  if (!t) {
    t = translateParameters(sql);
    if (translated.size > 2000) translated.clear();
    translated.set(sql, t);
  }
  let values;
  if (t.names) {
    const named = /** @type {Record<string, unknown>} */ (params ?? {});
    values = t.names.map((n) => {
      if (!(n in named)) throw new RangeError(`Missing named parameter "${n}"`);
      return bindable(named[n]);
    });
  } else {
    values = /** @type {unknown[]} */ (params ?? []).map(bindable);
  }
  return { text: t.text, values };
}

// A value as SQLite would store it: booleans are 1 and 0 there.
const bindable = (v) => (v === undefined ? null : typeof v === 'boolean' ? (v ? 1 : 0) : v);

const INT8 = 20;
const NUMERIC = 1700;
/**
 * PostgreSQL hands bigint and numeric back as text; the answers carry numbers, as SQLite's do.
 * Counts and sums are bigint there.
 */
export const postgresTypes = {
  getTypeParser(oid, format) {
    if (oid === INT8 || oid === NUMERIC) return (v) => (v === null ? null : Number(v));
    return pg.types.getTypeParser(oid, format);
  },
};

/**
 * Connection settings of a `DATABASE_URL`, with the schema a town's tables live in first on
 * the search path. A town's tables are small enough to stay in memory, where a row fetched by
 * an index costs about what a row of a scan does: PostgreSQL's default cost of a random page
 * (4, for spinning disks) made it scan every business for a sub-category's 2400 (3x slower).
 * @param {string} url
 * @param {string | undefined} schema
 */
export function postgresConfig(url, schema) {
  const { address, given } = withoutOptions(url);
  // The options the address gives come last, so a deployment's own settings win; left in the
  // address, they would replace these.
  const settings = ['-c random_page_cost=1.1', ...(schema ? [`-c search_path=${quoteIdentifier(schema)},public`] : []), given];
  return { connectionString: address, types: postgresTypes, options: settings.filter(Boolean).join(' ') };
}

function withoutOptions(url) {
  let parsed;
  try {
    parsed = new URL(url);
  } catch {
    return { address: url, given: '' };
  }
  const given = parsed.searchParams.get('options');
  if (given === null) return { address: url, given: '' };
  parsed.searchParams.delete('options');
  return { address: parsed.toString(), given };
}

export function quoteIdentifier(name) {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`not a plain name: ${JSON.stringify(name)}`);
  return `"${name}"`;
}

/** A row that SQLite's JSON would write otherwise than JSON.stringify: its list is read as objects. */
export class NotPlainJson extends Error {}

const MAX_SAFE = '9007199254740991';

/**
 * The statement's rows as SQLite writes them in JSON, byte for byte what JSON.stringify makes of
 * the row better-sqlite3 reads (text is escaped alike; integers are written alike), with the
 * row's sub_area_id beside it: one string a row instead of an object of every column, which
 * took most of a long list's read (1.5 to 2 times quicker). A real number, a blob or an integer
 * beyond JavaScript's exact ones would be written otherwise, so such a row is told (its list is
 * then read as objects).
 * Null when the columns cannot be named in one object (two of one name, or too many).
 */
function jsonStatement(db, sql) {
  const columns = db.prepare(sql).columns();
  const names = columns.map((c) => c.name);
  if (names.length === 0 || names.length > 60 || new Set(names).size !== names.length) return null;
  const column = (n) => `q."${n.replaceAll('"', '""')}"`;
  const pairs = names.map((n) => `'${n.replaceAll("'", "''")}', ${column(n)}`).join(', ');
  // A column of text affinity holds no number; a blob anywhere makes json_object fail (told below).
  const numeric = columns.filter((c) => !/CHAR|CLOB|TEXT/i.test(c.type ?? '')).map((c) => column(c.name));
  const odd = numeric.map((c) => `typeof(${c}) = 'real' OR ${c} > ${MAX_SAFE} OR ${c} < -${MAX_SAFE}`).join(' OR ') || '0';
  const subArea = names.includes('sub_area_id') ? column('sub_area_id') : 'NULL';
  // Rows come in the order the statement gives them.
  return db.prepare(`SELECT json_object(${pairs}), ${subArea}, ${odd} FROM (${sql}) AS q`).raw(true);
}

/**
 * Reads rows of long lists, a batch at a time, on its own connection: the list workers' way
 * in. `where` is `{ engine: 'sqlite', file }` or `{ engine: 'postgres', url, schema }`.
 */
export function openRowReader(where) {
  if (where.engine === 'sqlite') {
    const db = new Database(where.file, { readonly: true, fileMustExist: true });
    const statements = new Map();
    const statement = (sql) => {
      let s = statements.get(sql);
      if (!s) {
        s = db.prepare(sql);
        statements.set(sql, s);
      }
      return s;
    };
    const asJson = new Map();
    return {
      async *batches(sql, params, size = 256) {
        let batch = [];
        // The loop's end, however it ends, frees the statement for its next use.
        for (const row of statement(sql).iterate(params)) {
          batch.push(row);
          if (batch.length === size) {
            yield batch;
            batch = [];
          }
        }
        if (batch.length > 0) yield batch;
      },
      async *jsonBatches(sql, params, size = 256) {
        if (!asJson.has(sql)) asJson.set(sql, jsonStatement(db, sql));
        const json = asJson.get(sql);
        if (!json) throw new NotPlainJson(sql);
        let batch = [];
        try {
          for (const [text, subArea, odd] of json.iterate(params)) {
            if (odd) throw new NotPlainJson(sql);
            batch.push([text, subArea]);
            if (batch.length === size) {
              yield batch;
              batch = [];
            }
          }
        } catch (e) {
          // A blob: json_object holds none.
          if (e instanceof Database.SqliteError && /BLOB/i.test(e.message)) throw new NotPlainJson(sql);
          throw e;
        }
        if (batch.length > 0) yield batch;
      },
      async close() {
        db.close();
      },
    };
  }
  let client = null;
  let connected = null;
  // A connection lost while idle is opened anew for the next list.
  const connection = () => {
    if (!client) {
      const c = new pg.Client(postgresConfig(where.url, where.schema));
      c.on('error', () => {
        if (client === c) client = null;
      });
      client = c;
      connected = c.connect().then(() => c);
    }
    return connected;
  };
  return {
    async *batches(sql, params, size = 256) {
      const c = await connection();
      const { text, values } = postgresStatement(sql, params);
      const cursor = c.query(new Cursor(text, values));
      try {
        for (;;) {
          const rows = await cursor.read(size);
          if (rows.length === 0) return;
          yield rows;
        }
      } finally {
        await cursor.close();
      }
    },
    async close() {
      const c = client;
      client = null;
      if (c) await c.end().catch(() => {});
    },
  };
}
