// The synchroniser filling the large town's store, beside a bare bulk insert of the same
// rows (one transaction per table, one prepared statement) in the same run.
import Database from 'better-sqlite3';
import { mkdirSync, renameSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { createNodeEngine, toBound } from '../src/services/engines/node-engine';
import { createStoreSql, DATA_TABLES, insertSql, type TableName } from '../src/services/store-layout';
import { startStoreSync } from '../src/services/store-sync/index';
import { nodeImageSink } from '../src/services/store-sync/node';
import { SyncClient, type WireValue } from '../src/services/store-sync/protocol';
import { entry, stats, type BenchContext, type BenchEntry } from './lib';

const TOWN_SIZE = 100000;
const RUNS = 5;
const TOKEN = 'DEMO123';
const AREA = 1008;

function removeStore(file: string) {
  for (const f of [file, `${file}-wal`, `${file}-shm`]) rmSync(f, { force: true });
}

export default async function (ctx: BenchContext): Promise<BenchEntry[]> {
  const townDir = join(ctx.workDir, 'large-town-server');
  mkdirSync(townDir, { recursive: true });
  ctx.log(`sync: starting the area server with ${TOWN_SIZE} businesses in ${townDir}`);
  // The server runs in a process of its own, as it does on its own machine for a phone.
  const server = await startServer(townDir, ctx.log);
  try {
    const runDir = join(ctx.workDir, 'sync-run');
    const storeFile = join(runDir, 'quarvoapp_v3.db');
    const imagesDir = join(runDir, `.QuarvoApp${AREA}`);

    // The same rows the synchroniser receives, held in memory for the bare insert.
    const rows = await fetchAll(server.url);
    const total = [...rows.values()].reduce((n, t) => n + t.rows.length, 0);
    ctx.log(`sync: ${total} rows in ${rows.size} tables`);

    const syncTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      rmSync(runDir, { recursive: true, force: true });
      mkdirSync(runDir, { recursive: true });
      const engine = createNodeEngine(storeFile);
      const t0 = performance.now();
      await startStoreSync({
        baseURL: server.url,
        token: TOKEN,
        areaId: AREA,
        database_version: '2.0',
        engine,
        images: nodeImageSink(imagesDir),
      }).done;
      syncTimes.push(performance.now() - t0);
      await engine.close?.();

      const bareFile = join(ctx.workDir, 'bare-insert.db');
      removeStore(bareFile);
      bareTimes.push(bareInsert(bareFile, rows));
      removeStore(bareFile);
      ctx.log(`sync: run ${run + 1}: synchroniser ${syncTimes[run].toFixed(0)} ms, bare insert ${bareTimes[run].toFixed(0)} ms`);
    }

    // The last filled store stays for the query benchmark.
    const keep = join(ctx.workDir, 'large-town');
    rmSync(keep, { recursive: true, force: true });
    renameSync(runDir, keep);
    ctx.log(`sync: the large store is at ${join(keep, 'quarvoapp_v3.db')}`);

    return [
      entry('sync.fill_large_town', 'ms', stats(syncTimes), { name: 'sync.bare_bulk_insert', stats: stats(bareTimes) }),
    ];
  } finally {
    await server.close();
  }
}

const root = resolve(import.meta.dirname, '..');

async function startServer(dataDir: string, log: (line: string) => void): Promise<{ url: string; close(): Promise<void> }> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/cli.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, TOWN_SIZE: String(TOWN_SIZE), AREA_ID: String(AREA), AREA_TOKEN: TOKEN, APPS: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  const url = await new Promise<string>((ok, fail) => {
    child.once('exit', (code) => fail(new Error(`the area server exited (${code})`)));
    // Its request log goes on after the first line and is read away unseen.
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const m = /^Area server: (\S+)/.exec(line);
      if (m) ok(m[1]);
      else if (/generated/.test(line)) log(line);
    });
  });
  return {
    url,
    async close() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

async function fetchAll(baseURL: string): Promise<Map<TableName, { columns: string[]; rows: WireValue[][] }>> {
  const client = new SyncClient({
    baseURL,
    token: TOKEN,
    areaId: AREA,
    http: (input, init) => fetch(input, init),
    signal: new AbortController().signal,
    log: () => {},
  });
  const manifest = await client.manifest(5000);
  const out = new Map<TableName, { columns: string[]; rows: WireValue[][] }>();
  for (const def of DATA_TABLES) {
    const listed = manifest.tables.find((t) => t.name === def.name);
    if (!listed) continue;
    const rows: WireValue[][] = [];
    let columns = listed.columns;
    for (const [i, p] of listed.pages.entries()) {
      const page = await client.rows(def.name, manifest.snapshot, p, listed.pages[i + 1]?.after ?? null, 5000);
      columns = page.columns;
      rows.push(...page.rows);
    }
    out.set(def.name, { columns, rows });
  }
  return out;
}

function bareInsert(file: string, data: Map<TableName, { columns: string[]; rows: WireValue[][] }>): number {
  const t0 = performance.now();
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  for (const sql of createStoreSql()) db.exec(sql);
  for (const [table, { columns, rows }] of data) {
    const stmt = db.prepare(insertSql(table, columns));
    db.transaction(() => {
      for (const r of rows) stmt.run(...r.map(toBound));
    })();
  }
  db.close();
  return performance.now() - t0;
}

