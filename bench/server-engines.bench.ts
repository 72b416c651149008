/**
 * The area server on its two engines, and two processes on one PostgreSQL.
 *
 * - A keyword list no process keeps yet (a new keyword each time, so it is read from the
 *   database by a list worker and compressed), and a cheap read (the categories), on the
 *   SQLite file and on PostgreSQL, each server in a process of its own on the same 20000-business
 *   town, asked in alternation.
 * - Two processes on one PostgreSQL: after a registration confirmed by one, the time until the
 *   other's keyword list holds it, against the same time at the process that wrote it (its
 *   own answer at once, the strongest honest baseline). Goal: under a second.
 *
 * The PostgreSQL is a throwaway cluster of Debian's programs, as the tests start one.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { findPostgres } from '../scripts/ensure.mjs';
import { freshDatabase, startCluster } from '../tests/support/postgres';
import { startAreaServerProcess, type AreaServerProcess } from './area-server-process';
import { entry, stats, type BenchContext, type BenchEntry } from './lib';

const TOWN_SIZE = 20000;
const TOKEN = 'DEMO123';
const AREA = 1008;
const ROUNDS = 40;
const O = 'api/MobileDataServiceOnline/';

const ask = async (server: AreaServerProcess, path: string, query: Record<string, string>) => {
  const res = await fetch(`${server.url}${path}?${new URLSearchParams({ ...query, token: TOKEN })}`);
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
  return res.json();
};

const timed = async (fn: () => Promise<unknown>) => {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
};

export default async function (ctx: BenchContext): Promise<BenchEntry[]> {
  const bin = findPostgres();
  if (!bin) throw new Error("no PostgreSQL: install Debian's postgresql or set POSTGRES_BIN");
  const cluster = await startCluster(bin);
  const dirs = ['sqlite', 'pg-1', 'pg-2'].map((d) => join(ctx.workDir, `engines-${d}`));
  for (const d of dirs) {
    rmSync(d, { recursive: true, force: true });
    mkdirSync(d, { recursive: true });
  }
  const servers: AreaServerProcess[] = [];
  try {
    const db = await freshDatabase(cluster.url);
    const base = { TOWN_SIZE: String(TOWN_SIZE), AREA_ID: String(AREA), AREA_TOKEN: TOKEN };
    const t0 = performance.now();
    const sqlite = await startAreaServerProcess({ ...base, DATA_DIR: dirs[0] }, ctx.log);
    servers.push(sqlite);
    // The pictures of the PostgreSQL processes are one folder, as every process must see them.
    const one = await startAreaServerProcess({ ...base, DATA_DIR: dirs[1], DATABASE_URL: db.url }, ctx.log);
    servers.push(one);
    const two = await startAreaServerProcess({ ...base, DATA_DIR: dirs[1], DATABASE_URL: db.url }, ctx.log);
    servers.push(two);
    ctx.log(`three servers on a town of ${TOWN_SIZE} in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    const keyword = (server: AreaServerProcess, word: string) =>
      ask(server, `${O}BusinessByKeyword`, { area_id: String(AREA), search_keyword: word, sub_area_id: '-1' }) as Promise<{ id: number }[]>;
    const categories = (server: AreaServerProcess) => ask(server, `${O}AllCategories`, { area_Id: String(AREA) });
    // Warm both: the workers started, the first statements planned.
    for (let i = 0; i < 5; i++) for (const s of [sqlite, one]) await Promise.all([keyword(s, `warm${i}`), categories(s)]);

    const lists = { sqlite: [] as number[], postgres: [] as number[] };
    const cheap = { sqlite: [] as number[], postgres: [] as number[] };
    for (let i = 0; i < ROUNDS; i++) {
      // A keyword of two letters new to both, so every answer is a read of the database.
      const word = `${String.fromCharCode(97 + (i % 26))}${String.fromCharCode(97 + Math.floor(i / 26))}`;
      const order: ['sqlite' | 'postgres', AreaServerProcess][] = [
        ['sqlite', sqlite],
        ['postgres', one],
      ];
      if (i % 2 === 1) order.reverse();
      for (const [name, s] of order) {
        lists[name].push(await timed(() => keyword(s, word)));
        cheap[name].push(await timed(() => categories(s)));
      }
    }

    const seenByOther: number[] = [];
    const seenByWriter: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const name = `Bench Crossing ${i} Stall`;
      const [writer, other] = i % 2 === 0 ? [one, two] : [two, one];
      // Both keep the list before the write.
      await Promise.all([keyword(writer, name), keyword(other, name)]);
      const res = await fetch(`${writer.url}Business/AddBusiness`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          token: TOKEN,
          businessRegistration: {
            sub_category_id: '1',
            area_id: AREA,
            business_name: name,
            contact_person: 'Asha',
            contact1: '9800000001',
            contact2: '',
            address: '1 Mill Road',
            email_id: 'bench@example.com',
            tags: '',
            billing_plan_id: 2,
            salesman_id: 11,
            timing: '',
            category_id: 0,
            auto_tags: '',
            sub_area_id: -1,
          },
        }),
      });
      const { business_id: id } = (await res.json()) as { business_id: number };
      const confirmed = performance.now();
      const until = async (server: AreaServerProcess) => {
        for (let tries = 0; tries < 1000; tries++) if ((await keyword(server, name)).some((b) => b.id === id)) return performance.now() - confirmed;
        throw new Error(`business ${id} never showed`);
      };
      // Both asked at once from the confirmation on.
      const [byOther, byWriter] = await Promise.all([until(other), until(writer)]);
      seenByOther.push(byOther);
      seenByWriter.push(byWriter);
    }
    await db.drop();

    return [
      entry('a keyword list read afresh, PostgreSQL', 'ms', stats(lists.postgres), { name: 'the SQLite file', stats: stats(lists.sqlite) }),
      entry('the categories, PostgreSQL', 'ms', stats(cheap.postgres), { name: 'the SQLite file', stats: stats(cheap.sqlite) }),
      entry("a registration in the other process's keyword list", 'ms', stats(seenByOther), { name: 'in its own process', stats: stats(seenByWriter) }),
    ];
  } finally {
    for (const s of servers) await s.close();
    await cluster.stop();
  }
}
