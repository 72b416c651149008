/**
 * An offer opened (`OfferDetails`), whose view is counted once per client address, offer and
 * hour in the town's database, on the SQLite file and on PostgreSQL. Each engine runs two
 * server processes on the same town: one whose table of this hour's views holds 200000 rows,
 * and one whose table is empty (the strongest honest baseline: the same request, the same
 * statements, nothing to look through), asked in alternation. A view is one look-up of the
 * table's key, so the full table must cost no more than the empty one.
 *
 * - A first view: a client address new to the offer this hour (a row added, the offer's count
 *   raised).
 * - A view again: the same address at once (the key found, nothing counted).
 */
import { mkdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { findPostgres } from '../scripts/ensure.mjs';
import { openStorage } from '../server/storage';
import { freshDatabase, startCluster } from '../tests/support/postgres';
import { startAreaServerProcess, type AreaServerProcess } from './area-server-process';
import { entry, stats, type BenchContext, type BenchEntry } from './lib';

const TOWN_SIZE = 2000;
const TOKEN = 'DEMO123';
const AREA = 1008;
const ROUNDS = 300;
const KEPT = 200000;
const HOUR = 60 * 60 * 1000;

/** Opens an offer from a loopback address of its own (a connection each, alike for every figure); answers the time taken. */
function open(server: AreaServerProcess, from: string, offer: number): Promise<number> {
  const { hostname, port } = new URL(server.url);
  const query = new URLSearchParams({ offer_id: String(offer), token: TOKEN });
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = request({ host: hostname, port, localAddress: from, agent: false, path: `/api/MobileDataServiceOnline/OfferDetails?${query}` }, (res) => {
      res.resume().on('end', () => (res.statusCode === 200 ? resolve(performance.now() - t0) : reject(new Error(`OfferDetails: ${res.statusCode}`))));
    });
    req.on('error', reject).end();
  });
}

/** The n-th client address of a run, 127.<run>.x.y. */
const address = (run: number, n: number) => `127.${run}.${Math.floor(n / 250) + 1}.${(n % 250) + 1}`;

export default async function (ctx: BenchContext): Promise<BenchEntry[]> {
  const bin = findPostgres();
  if (!bin) throw new Error("no PostgreSQL: install Debian's postgresql or set POSTGRES_BIN");
  const cluster = await startCluster(bin);
  const servers: AreaServerProcess[] = [];
  const entries: BenchEntry[] = [];
  try {
    const base = { TOWN_SIZE: String(TOWN_SIZE), AREA_ID: String(AREA), AREA_TOKEN: TOKEN };
    for (const engine of ['sqlite', 'postgres'] as const) {
      const started = [];
      for (const kind of ['full', 'empty']) {
        const dir = join(ctx.workDir, `offer-views-${engine}-${kind}`);
        rmSync(dir, { recursive: true, force: true });
        mkdirSync(dir, { recursive: true });
        const db = engine === 'postgres' ? await freshDatabase(cluster.url) : null;
        const server = await startAreaServerProcess({ ...base, DATA_DIR: dir, ...(db ? { DATABASE_URL: db.url } : {}) }, ctx.log);
        servers.push(server);
        started.push({ server, storage: openStorage(db ? { url: db.url } : { file: join(dir, 'area-server.db') }), drop: db?.drop });
      }
      const [full, empty] = started;
      const offers = (await full.storage.column<number>(`SELECT id FROM offer WHERE status = 'live' ORDER BY id`)).map(Number);
      // This hour's views of many clients, written as the server writes them.
      const hour = Math.floor(Date.now() / HOUR);
      await full.storage.run(
        `INSERT INTO offer_view (hour, offer_id, client)
           WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < @clients)
           SELECT @hour, o.id, '10.0.' || n.i FROM n CROSS JOIN offer o WHERE o.status = 'live'`,
        { hour, clients: Math.ceil(KEPT / offers.length) },
      );
      ctx.log(`${engine}: ${await full.storage.value('SELECT COUNT(*) FROM offer_view')} views kept in one, none in the other`);

      const first = { full: [] as number[], empty: [] as number[] };
      const again = { full: [] as number[], empty: [] as number[] };
      // Warm both: connections, statements planned.
      for (let i = 0; i < 20; i++) for (const s of [full, empty]) await open(s.server, address(200, i), offers[0]);
      for (let i = 0; i < ROUNDS; i++) {
        const order: ['full' | 'empty', AreaServerProcess][] = [
          ['full', full.server],
          ['empty', empty.server],
        ];
        if (i % 2 === 1) order.reverse();
        for (const [name, server] of order) {
          const from = address(engine === 'sqlite' ? 1 : 2, i);
          const offer = offers[i % offers.length];
          first[name].push(await open(server, from, offer));
          again[name].push(await open(server, from, offer));
        }
      }
      const counted = Number(await empty.storage.value('SELECT COUNT(*) FROM offer_view WHERE hour = ?', [hour]));
      if (counted < ROUNDS) throw new Error(`${engine}: ${counted} views kept of ${ROUNDS} first views`);
      const label = engine === 'sqlite' ? 'the SQLite file' : 'PostgreSQL';
      entries.push(
        entry(`an offer opened, a first view counted, ${label}, ${KEPT} views kept`, 'ms', stats(first.full), {
          name: 'no view kept',
          stats: stats(first.empty),
        }),
        entry(`an offer opened again, its view found, ${label}, ${KEPT} views kept`, 'ms', stats(again.full), {
          name: 'no view kept',
          stats: stats(again.empty),
        }),
      );
      for (const s of started) {
        await s.storage.close();
      }
      for (const s of servers.splice(0)) await s.close();
      for (const s of started) await s.drop?.();
    }
    return entries;
  } finally {
    for (const s of servers) await s.close();
    await cluster.stop();
  }
}
