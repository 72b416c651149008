import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Db } from './database';
import type { TouchedLists } from './api-writes';
import { touchedBy } from './api-writes';
import type { Towns } from './towns';

/**
 * The kept business lists of every process of a town, renewed together. A business write tells
 * the other processes, through PostgreSQL's NOTIFY (sent when its transaction commits), the
 * snapshot it took the town from and to and the lists it may have changed; each of them renews
 * just those, as the writing process does. A notice missed (a connection lost) costs no stale
 * answer: a process that finds the town's snapshot moved under it forgets all its kept lists.
 * SQLite has one process: nothing to tell.
 */
export const CHANNEL = 'area_server_lists';
/** This process, so that it skips its own notices. */
const PROCESS = randomBytes(8).toString('hex');
/** NOTIFY takes up to 8000 bytes; a larger change is told as one that may touch every list. */
const MOST_BYTES = 7900;

interface Notice {
  from: string;
  schema: string;
  before: string;
  after: string;
  touched: TouchedLists | null;
}

export async function tellListChanges(tx: Db, change: { before: string; after: string; touched: TouchedLists }): Promise<void> {
  if (tx.engine !== 'postgres') return;
  const schema = (await tx.value<string>('SELECT current_schema()'))!;
  let payload = JSON.stringify({ from: PROCESS, schema, ...change } satisfies Notice);
  if (Buffer.byteLength(payload) > MOST_BYTES)
    payload = JSON.stringify({ from: PROCESS, schema, before: change.before, after: change.after, touched: null } satisfies Notice);
  await tx.run('SELECT pg_notify(?, ?)', [CHANNEL, payload]);
}

/**
 * Listens for the notices of the other processes on one connection of its own, and renews the
 * kept lists of the town each names (by its schema). Answers its stop.
 */
export function listenForListChanges(url: string, towns: Towns, schemaOf: (areaId: number) => string, log: (line: string) => void): () => Promise<void> {
  let client: pg.Client | null = null;
  let stopped = false;
  let retry: NodeJS.Timeout | null = null;
  const bySchema = () => new Map(towns.list.map((t) => [schemaOf(t.areaId), t]));
  const connect = () => {
    const c = new pg.Client({ connectionString: url });
    client = c;
    c.on('notification', (message) => {
      if (message.channel !== CHANNEL || !message.payload) return;
      let notice: Notice;
      try {
        notice = JSON.parse(message.payload) as Notice;
      } catch {
        return;
      }
      if (notice.from === PROCESS) return;
      const town = bySchema().get(notice.schema);
      town?.lists.changed(notice.before, notice.after, notice.touched ? touchedBy(notice.touched) : () => true);
    });
    const again = () => {
      if (stopped || client !== c) return;
      client = null;
      void c.end().catch(() => {});
      // Until it listens again, the snapshot check keeps the answers right.
      retry = setTimeout(connect, 1000);
      retry.unref();
    };
    c.on('error', (e) => {
      log(`list notices: ${e.message}; listening again in a second`);
      again();
    });
    c.on('end', again);
    c.connect()
      .then(() => c.query(`LISTEN ${CHANNEL}`))
      .catch((e: Error) => {
        log(`list notices: ${e.message}; listening again in a second`);
        again();
      });
  };
  connect();
  return async () => {
    stopped = true;
    if (retry) clearTimeout(retry);
    const c = client;
    client = null;
    if (c) await c.end().catch(() => {});
  };
}
