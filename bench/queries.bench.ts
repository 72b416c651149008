/**
 * The store's heaviest reads through DataService on a large town (100000 businesses),
 * each beside the same statement run bare on better-sqlite3 in the same run: the gap is
 * what the service, the statement queue and the engine adapter cost.
 *
 * The store is the one the synchroniser's benchmark leaves in bench/.work/large-town when
 * it is there; otherwise a town generated here straight through the store layout.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { createAppState } from '../src/app/app-state';
import { demoProfile, makeBuildSettings } from '../src/app/build-settings';
import { DataService } from '../src/services/data-service';
import { DB } from '../src/services/store/db';
import { createNodeEngine, toBound } from '../src/services/store/engines/node-engine';
import type { RequestLayer } from '../src/services/area-server/request';
import { columnsOf, createStoreSql, insertSql, type TableName } from '../src/services/store/store-layout';
import * as Q from '../src/services/store/store-queries';
import { TAG_LIST_TABLE, tagListOfRows } from '../src/services/store/store-tags';
import { compare, entry, stats, type BenchContext, type BenchEntry } from './lib';
import { prng } from '../server/demo-town';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { extname, normalize, sep } from 'node:path';
import { build } from 'vite';
import type { SqlStatement } from '../src/platform/ports';
import { STORE_TABLES } from '../src/services/store/store-layout';
import { ROOT, withChromium, withPhonePage } from './browser';
import type { NodeEngine } from '../src/services/store/engines/node-engine';

/**
 * Serves twice: the number of businesses written into a generated town, and the least a store
 * found on disk must hold to be reused.
 */
const TOWN_SIZE = 100000;
/**
 * A file under this name with enough businesses is reused as it is, so a change to buildLargeTown
 * shows up only under a new name here or once the old file is deleted.
 */
const GENERATED = 'queries-town-v2.db';

/**
 * Opens the picked store twice, once through the app's engine and once as a bare connection, then
 * runs the cases in Node and again in a browser. Entries are gathered in that order and returned
 * together; a row count that differs between two sides throws and ends the whole run.
 */
export default async function (ctx: BenchContext): Promise<BenchEntry[]> {
  const file = pickStore(ctx);
  const engine = createNodeEngine(file);
  const db = new DB(engine);
  await db.init();
  const app = createAppState(makeBuildSettings(demoProfile));
  app.isOffline = true;
  // Each get rejects, so a read that turned to the server would fail here instead of being timed
  // as a read of the store.
  const noServer = { get: () => Promise.reject(new Error('offline benchmark')) } as unknown as RequestLayer;
  const data = new DataService(app, db, noServer);
  // the rows of a statement through the app's DB service
  const storeRows = async (st: Q.StoreStatement) => db.fetchAll(await db.query(st.sql, st.bindings));
  // A second connection to the same file, read-only so the baseline cannot alter what the service
  // reads. It also picks the arguments and is the source of the browser's copy.
  const bare = new Database(file, { readonly: true });

  try {
    // The ids and the keyword come from the store itself, because the synchroniser's town and the
    // generated one hold different data.
    const p = pickArguments(bare);
    ctx.log(`sub-category ${p.subCategory}, category ${p.category}, keyword "${p.keyword}"`);

    // The Node engine builds no rows off the page: its business lists are records.
    const cases: { op: string; call: () => Promise<unknown[] | null>; st: Q.StoreStatement; iterations: number }[] = [
      {
        op: 'getBusinessBySubCategory',
        // The service gets just the id while the bare statement spells out -1 as its second
        // argument; the row count check in the loop below shows whether the two still agree.
        call: () => data.getBusinessBySubCategory(p.subCategory) as Promise<unknown[] | null>,
        st: Q.rankedBusinessesOfSubCategory(p.subCategory, -1),
        iterations: 40,
      },
      {
        op: 'getBusinessByCategory',
        call: () => data.getBusinessByCategory(p.category) as Promise<unknown[] | null>,
        st: Q.rankedBusinessesOfCategory(p.category, -1),
        iterations: 30,
      },
      {
        op: 'getBusinessesByKeyword',
        call: () => data.getBusinessesByKeyword(p.keyword) as Promise<unknown[] | null>,
        st: Q.rankedBusinessesMatchingKeyword(p.keyword),
        iterations: 20,
      },
      { op: 'tagsOfEveryBusiness', call: () => storeRows(Q.tagsOfEveryBusiness()), st: Q.tagsOfEveryBusiness(), iterations: 20 },
      { op: 'getTagList', call: () => data.getTagList(), st: Q.keptTagList(), iterations: 20 },
    ];

    const out: BenchEntry[] = [];
    for (const c of cases) {
      // Prepared once, outside the timed function, so the baseline covers binding, stepping and
      // building row objects but not compiling the SQL.
      const stmt = bare.prepare(c.st.sql);
      const bound = c.st.bindings.map(toBound);
      const run = () => stmt.all(...bound) as Record<string, unknown>[];

      // One untimed call on each side comes first. A null or a different number of rows stops the
      // run, since times for unequal results say nothing; the contents of the rows are not
      // compared.
      const mine = await c.call();
      const theirs = run();
      if (!mine || mine.length !== theirs.length) {
        throw new Error(`${c.op}: the service gave ${mine?.length ?? 'null'} rows, the bare statement ${theirs.length}`);
      }
      // The service is the subject and the bare statement the baseline; the order of the first two
      // arguments decides which one lands in r.subject.
      const r = await compare(c.call, run, { warmup: 3, iterations: c.iterations });
      ctx.log(`${c.op}: ${theirs.length} rows, median ${r.subject.median.toFixed(2)} ms against ${r.baseline.median.toFixed(2)} ms bare`);
      out.push(entry(`queries.${c.op}`, 'ms', r.subject, { name: `queries.bare_sqlite.${c.op}`, stats: r.baseline }));
    }
    // The tag list as the synchroniser keeps it, against building it from every business's tags.
    const built = async () => tagListOfRows(await storeRows(Q.tagsOfEveryBusiness()));
    // Both sides read through the app's DB service here, so the difference is between fetching the
    // kept list and reading the tags of all businesses, then reducing them in JavaScript.
    const r = await compare(() => data.getTagList(), built, { warmup: 2, iterations: 10 });
    ctx.log(`tag list: kept ${r.subject.median.toFixed(2)} ms, built from every business ${r.baseline.median.toFixed(2)} ms`);
    out.push(entry('queries.tag_list_kept', 'ms', r.subject, { name: 'queries.tag_list_built_from_every_business', stats: r.baseline }));
    // The browser part needs only the statements, not the service calls. It has to finish before
    // the finally block, as it still reads from both the bare connection and the engine.
    out.push(
      ...(await browserReads(
        ctx,
        bare,
        engine,
        cases.map((c) => ({ op: c.op, st: c.st })),
      )),
    );
    return out;
  } finally {
    // Runs after a failed case too, so neither connection stays open on the store file.
    bare.close();
    await engine.close?.();
  }
}

/**
 * Gives 0 for whatever goes wrong: a file that is not a database, or one without a business table.
 * pickStore then sees a store that is too small and goes on to its next choice.
 */
function businessCount(file: string): number {
  try {
    const d = new Database(file, { readonly: true, fileMustExist: true });
    try {
      return (d.prepare('SELECT COUNT(*) AS n FROM business').get() as { n: number }).n;
    } finally {
      // Closed even when the count throws, so no handle is left on a file that pickStore may go on
      // to replace by renaming.
      d.close();
    }
  } catch {
    return 0;
  }
}

/**
 * Tries the synchroniser's store first, then an earlier generated one, and builds a town only when
 * neither holds TOWN_SIZE businesses. A larger store passes as well, so row counts can differ
 * between machines.
 */
function pickStore(ctx: BenchContext): string {
  const synced = join(ctx.workDir, 'large-town', 'quarvoapp_v3.db');
  if (existsSync(synced) && businessCount(synced) >= TOWN_SIZE) {
    ctx.log(`using the synchroniser's store ${synced}`);
    return synced;
  }
  const own = join(ctx.workDir, GENERATED);
  if (existsSync(own) && businessCount(own) >= TOWN_SIZE) {
    ctx.log(`using the generated store ${own}`);
    return own;
  }
  mkdirSync(ctx.workDir, { recursive: true });
  const t0 = performance.now();
  // Built under a .part name and renamed when complete, so a run cut short never leaves a
  // half-filled file under the name that is looked up above.
  buildLargeTown(`${own}.part`, TOWN_SIZE);
  renameSync(`${own}.part`, own);
  ctx.log(`generated a town of ${TOWN_SIZE} businesses in ${((performance.now() - t0) / 1000).toFixed(1)} s: ${own}`);
  return own;
}

/** The busiest sub-category and category, and a tag word of the first tagged business. */
function pickArguments(d: Database.Database): { subCategory: number; category: number; keyword: string } {
  // Busiest means the most rows in business_mappings. The query needs at least one mapping: on an
  // empty table get() gives undefined and reading sub.id below throws.
  const sub = d.prepare('SELECT sub_category_id AS id FROM business_mappings GROUP BY sub_category_id ORDER BY COUNT(*) DESC LIMIT 1').get() as { id: number };
  // The join gives one row per mapping, so a business mapped to two sub-categories of the same
  // category counts twice towards it.
  const cat = d
    .prepare(
      'SELECT cm.category_id AS id FROM category_subcategory_mappings cm JOIN business_mappings bm ON bm.sub_category_id = cm.subcategory_id ' +
        'GROUP BY cm.category_id ORDER BY COUNT(*) DESC LIMIT 1',
    )
    .get() as { id: number };
  // There is no ORDER BY, so the first tagged business is whichever row SQLite reaches first.
  const tagged = d.prepare("SELECT tags FROM business WHERE tags IS NOT NULL AND tags <> '' LIMIT 1").get() as { tags: string } | undefined;
  // Takes the text before the first comma: 'tea, coffee' gives 'tea'. With no tagged business, or
  // tags such as ',tea' whose first piece is empty, the keyword falls back to 'shop'.
  const keyword = tagged?.tags.split(',')[0].trim() || 'shop';
  return { subCategory: sub.id, category: cat.id, keyword };
}

// ---- the generated town --------------------------------------------------------------------

const WORDS = (
  'tea coffee bakery bread cake sweets snacks grocery dairy milk fruit vegetables meat fish chicken pharmacy medical clinic ' +
  'dental eye optician hospital doctor tailor boutique saree shoes footwear jewellery gold silver watch mobile repair laptop ' +
  'computer printer xerox stationery books school tuition coaching music dance gym yoga salon spa barber beauty laundry ' +
  'dry-clean plumber electrician carpenter painter hardware paint tiles cement steel timber furniture mattress curtains ' +
  'electronics tv fridge ac cooler fan lights cctv internet travel taxi auto bus tours hotel lodge restaurant dhaba biryani ' +
  'pizza burger icecream juice chai pan florist gifts toys photo studio wedding caterer tent decor courier bank atm insurance ' +
  'lawyer notary tax accountant estate broker rental garage tyres petrol bike car wash driving vet pets seeds fertiliser'
).split(' ');

/**
 * All random values come from one seeded generator, so the same size gives the same town. The
 * order of the draws is part of that: one more rnd() call anywhere shifts the values drawn after
 * it.
 */
function buildLargeTown(file: string, size: number): void {
  // Clears what an interrupted build left behind. The -wal and -shm files must go with the
  // database, or SQLite could meet a log that belongs to another file.
  for (const s of ['', '-wal', '-shm']) rmSync(file + s, { force: true });
  const rnd = prng(1008);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)];
  // Both ends are included: int(1, 3) with a draw of 0.99 gives 1 + floor(2.97) = 3.
  const int = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1));
  const d = new Database(file);
  // WAL mode is recorded in the file, so later connections to the store use it too.
  d.pragma('journal_mode = WAL');
  // Skips waiting for the disk, which speeds up the fill. A power cut could damage the file, but
  // at this point it still has its .part name and would be built anew.
  d.pragma('synchronous = OFF');
  for (const sql of createStoreSql()) d.exec(sql);

  // Prepares one statement per table and returns a function that adds a row. Values are passed in
  // the order of columnsOf, which must match the placeholders of insertSql. A column missing from
  // the row becomes null, and a key that is no column is dropped without an error.
  const insert = (table: TableName) => {
    const stmt = d.prepare(insertSql(table));
    const cols = columnsOf(table);
    return (row: Record<string, unknown>) => stmt.run(...cols.map((c) => (row[c] === undefined ? null : row[c])));
  };

  // One transaction around the whole fill: a commit for each row would make several hundred
  // thousand inserts far slower.
  d.transaction(() => {
    const CATEGORIES = 40;
    const SUBS = 400;
    const cat = insert('master_categories');
    const catImg = insert('master_categories_images');
    for (let i = 1; i <= CATEGORIES; i++) {
      catImg({ id: i, path: `category/${i}.png` });
      cat({ id: i, category_name: `Category ${i}`, icon_image_id: i, position: String(i), plan_amount_limit: String(int(0, 5) * 1000), status: 'true' });
    }
    const sub = insert('master_sub_categories');
    const subImg = insert('master_sub_categories_images');
    const csm = insert('category_subcategory_mappings');
    let mapId = 1;
    // Indexed by category id, which starts at 1, so slot 0 stays empty and is never picked from.
    const subOf: number[][] = Array.from({ length: CATEGORIES + 1 }, () => []);
    for (let i = 1; i <= SUBS; i++) {
      // Deals the sub-categories out in turn: 1 goes to category 1, 40 to category 40, 41 to
      // category 1 again. Each category thus gets 10 of the 400, so the picks from subOf[c] below
      // never meet an empty list.
      const c = ((i - 1) % CATEGORIES) + 1;
      subImg({ id: i, path: `subcategory/${i}.png` });
      sub({
        id: i,
        sub_category_name: `${pick(WORDS)} ${i}`,
        master_category_id: c,
        position: String(i),
        tags: `${pick(WORDS)}, ${pick(WORDS)}`,
        icon_image_id: i,
        status: 'true',
      });
      csm({ id: mapId++, category_id: c, subcategory_id: i });
      subOf[c].push(i);
      // About one sub-category in ten also joins a second category. A draw that hits its own
      // category is skipped, so no pair is written twice.
      if (rnd() < 0.1) {
        const other = int(1, CATEGORIES);
        if (other !== c) {
          csm({ id: mapId++, category_id: other, subcategory_id: i });
          subOf[other].push(i);
        }
      }
    }
    const plan = insert('billing_plan');
    // Amounts are text, and one carries a leading space and a unit, so the column is not all plain
    // digits. Plan ids follow the position from 1 to 14, the range billing_plan_id is drawn from.
    const amounts = ['0', '50', '100', '200', '250', '500', ' 500 Rs', '750', '1000', '1500', '2000', '3000', '5000', '10000'];
    amounts.forEach((a, i) => plan({ id: i + 1, plan_name: `Plan ${i + 1}`, plan_amount: a }));
    const area = insert('sub_area');
    for (let i = 1; i <= 60; i++) area({ id: i, area_id: 1008, name: `Ward ${i}` });

    const biz = insert('business');
    const bm = insert('business_mappings');
    let bmId = 1;
    for (let i = 1; i <= size; i++) {
      const c = int(1, CATEGORIES);
      // Stops at 28 so that the day exists in any month drawn beside it.
      const day = String(int(1, 28)).padStart(2, '0');
      const month = String(int(1, 12)).padStart(2, '0');
      const tags = Array.from({ length: int(1, 4) }, () => pick(WORDS)).join(',');
      biz({
        id: i,
        business_name: `${pick(WORDS)} ${pick(WORDS)} ${i}`,
        address: `${int(1, 999)} ${pick(WORDS)} Road`,
        category_id: c,
        contact1: String(9000000000 + i),
        contact2: rnd() < 0.4 ? String(8000000000 + i) : '',
        contact_person: `Owner ${i}`,
        email_id: rnd() < 0.6 ? `shop${i}@example.in` : '',
        billing_plan_id: int(1, amounts.length),
        tags,
        auto_tags: `${pick(WORDS)},${pick(WORDS)}`,
        area_id: 1008,
        plan_update_datetime: `20${int(18, 24)}-${month}-${day} ${String(int(0, 23)).padStart(2, '0')}:00:00`,
        registered_datetime: `2017-${month}-${day} 10:00:00`,
        sub_area_id: int(1, 60),
        sub_category_id: pick(subOf[c]),
        timing: '9 am - 9 pm',
        isverified: rnd() < 0.95 ? 'true' : 'false',
      });
      const n = int(1, 3);
      // A set drops repeated draws, so a business gets between 1 and n mappings: draws of 5, 45
      // and 5 write two rows. The picks are made apart from the sub_category_id above, but from
      // the same category's list.
      const chosen = new Set<number>();
      for (let k = 0; k < n; k++) chosen.add(pick(subOf[c]));
      for (const s of chosen) bm({ id: bmId++, business_id: i, sub_category_id: s });
    }
    const setting = insert('area_setting');
    setting({ id: 1, help_content: 'Help', is_launch: 'true', application_version_code: '6', is_show_offers: 'true', is_allow_selfregistration: 'false' });
    const sponsor = insert('sponsor');
    const sponsorImg = insert('sponsor_images');
    for (let i = 1; i <= 10; i++) {
      // Two images per sponsor, odd ids for logos and even ids for photos: sponsor 3 gets 5 and 6,
      // which its own row then refers to.
      sponsorImg({ id: 2 * i - 1, path: `sponsor/${i}-logo.png` });
      sponsorImg({ id: 2 * i, path: `sponsor/${i}-photo.png` });
      sponsor({ id: i, area_id: 1008, name: `Sponsor ${i}`, logo_image_id: 2 * i - 1, photo_image_id: 2 * i, position: String(i) });
    }
    // The tag list the synchroniser keeps beside the businesses.
    d.exec(`CREATE TABLE "${TAG_LIST_TABLE}" ("tag" TEXT PRIMARY KEY)`);
    // The tag is the primary key, so OR IGNORE lets a repeated tag pass without ending the
    // transaction.
    const tag = d.prepare(`INSERT OR IGNORE INTO "${TAG_LIST_TABLE}" ("tag") VALUES (?)`);
    const rows = d.prepare('SELECT tags, auto_tags FROM business').all() as { tags: unknown; auto_tags: unknown }[];
    for (const t of tagListOfRows(rows)) tag.run(t);
    insert('downloading_status')({ database_version: '2.0', downloading: 'false' });
    insert('sponsor_downloading_status')({ downloading: 'false' });
  })();
  // Stores statistics about the indexes in the file, which SQLite's planner uses to choose how to
  // run the joins. It runs after the fill because it describes the rows present at that moment.
  d.exec('ANALYZE');
  // Moves what is still in the write-ahead log into the database file and empties the log, so the
  // one file pickStore renames holds the whole town.
  d.pragma('wal_checkpoint(TRUNCATE)');
  d.close();
}

// ---- the same reads from the browser's store ------------------------------------------------

/** SQLite's page cache as the store worker sets it, for the bare worker too. */
const CACHE_KIB = 32 * 1024;

/**
 * Browsers refuse a module script without a JavaScript type, and compiling wasm while it streams
 * in needs application/wasm. Other extensions go out as plain bytes.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.wasm': 'application/wasm' };

/** A page that holds the browser's store engine (its worker and the SQLite wasm), served on 127.0.0.1. */
async function storePage(): Promise<{ url: string; close(): Promise<void> }> {
  // Inside the project, so the bare worker's import of sqlite-wasm finds the project's packages.
  const dir = mkdtempSync(join(ROOT, 'bench', '.work', 'queries-store-page-'));
  const page = join(dir, 'page.ts');
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>store</title><script type="module" src="./page.ts"></script>');
  // The script puts its functions on window.store, where browserReads calls them. ask sets the
  // worker's onmessage anew for each question, so a second question must wait for the first
  // answer. JSON.stringify quotes the import path so that backslashes in it survive.
  writeFileSync(
    page,
    `import { createWorkerEngine } from ${JSON.stringify(join(ROOT, 'src/services/store/engines/worker-engine.ts'))};
     const engine = createWorkerEngine('quarvo-bench-reads');
     // The bare side: the same statement on sqlite-wasm in a worker of its own, rows copied to
     // the page as the worker made them. The pool's files are one worker's at a time, so the
     // page holds either the app's engine or this worker, never both.
     let bare: Worker | null = null;
     const ask = (w: Worker, m: unknown) =>
       new Promise<any>((ok, fail) => {
         w.onmessage = (e) => (e.data.error ? fail(new Error(e.data.error)) : ok(e.data));
         w.postMessage(m);
       });
     (window as any).store = {
       open: () => engine.open('quarvoapp_v3'),
       close: () => engine.close!(),
       batch: (s: unknown[]) => engine.batch!(s as never),
       // one read, its rows copied to the page as records: the time and the row count
       time: async (sql: string, b: unknown[]) => {
         const t0 = performance.now();
         const r = await engine.run(sql, b as never);
         return [performance.now() - t0, r.rows.length];
       },
       bareOpen: async () => {
         bare = new Worker(new URL('./bare-worker.ts', import.meta.url), { type: 'module' });
         await ask(bare, { type: 'open', pool: 'sahpool-quarvo-bench-reads', name: '/quarvoapp_v3' });
       },
       bareClose: () => {
         bare?.terminate();
         bare = null;
       },
       bareTime: async (sql: string, b: unknown[]) => {
         const t0 = performance.now();
         const r = await ask(bare!, { type: 'run', sql, bindings: b });
         return [performance.now() - t0, r.rows.length];
       },
     };`,
  );
  // Each request gets one reply: an empty object after opening, columns and rows after a read, or
  // an error text that makes ask reject. Opening is retried up to 20 times, 100 ms apart, so about
  // two seconds at most. A negative cache_size counts in KiB, here 32768, or 32 MiB.
  writeFileSync(
    join(dir, 'bare-worker.ts'),
    `import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
     let db: any = null;
     self.onmessage = async (e: MessageEvent) => {
       const m = e.data;
       try {
         if (m.type === 'open') {
           const s = await sqlite3InitModule();
           let pool: any;
           // the app's worker, just ended, may hold the files a moment longer
           for (let i = 0; !pool; i++) {
             try {
               pool = await s.installOpfsSAHPoolVfs({ name: m.pool });
             } catch (err) {
               if (i >= 20) throw err;
               await new Promise((ok) => setTimeout(ok, 100));
             }
           }
           db = new pool.OpfsSAHPoolDb(m.name);
           db.exec('PRAGMA cache_size = -${CACHE_KIB}');
           postMessage({});
         } else {
           const rows: unknown[][] = [];
           const columns: string[] = [];
           db.exec({ sql: m.sql, bind: m.bindings.length ? m.bindings : undefined, rowMode: 'array', resultRows: rows, columnNames: columns });
           postMessage({ columns, rows });
         }
       } catch (err) {
         postMessage({ error: String(err) });
       }
     };`,
  );
  // The project's own Vite config is left out, so the bundle depends only on these options.
  // Workers are built as ES modules, matching the module type the page starts the bare worker
  // with.
  await build({ root: dir, configFile: false, logLevel: 'error', build: { outDir: join(dir, 'dist'), emptyOutDir: true }, worker: { format: 'es' } });
  const dist = join(dir, 'dist');
  const server = createServer((req, res) => {
    // A request for '/' becomes the dist folder with a trailing separator, which the next line
    // turns into index.html; '/assets/a.js' stays a file path below dist.
    const path = normalize(join(dist, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)));
    const file = path.endsWith(sep) ? join(path, 'index.html') : path;
    if (!file.startsWith(dist)) return void res.writeHead(404).end();
    let body: Buffer;
    try {
      body = readFileSync(file);
    } catch {
      return void res.writeHead(404).end();
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
  });
  // Port 0 lets the system choose a free port, known only once listening has begun. Browsers treat
  // the loopback address as a secure context, which OPFS requires.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: async () => {
      // The callback comes once open connections have ended, so the browser should be gone before
      // this is called. The folder is deleted after that, when nothing more is served from it.
      await new Promise<void>((ok) => server.close(() => ok()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The large store's tables as statements for the browser's store, a few thousand rows each. */
function* copyStatements(bare: Database.Database): Generator<SqlStatement[]> {
  // The first batch drops and recreates the layout's tables, so the copy starts empty. As a
  // generator it hands out one batch at a time, and the store is never held in memory whole.
  yield [...STORE_TABLES.map((t) => ({ sql: `DROP TABLE IF EXISTS "${t.name}"`, bindings: [] })), ...createStoreSql().map((sql) => ({ sql, bindings: [] }))];
  const tables = [...STORE_TABLES.map((t) => t.name as string), TAG_LIST_TABLE];
  const present = new Set(bare.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[]);
  // Without a tag list in the source none is created in the copy, and the loop below passes over
  // that table.
  if (present.has(TAG_LIST_TABLE))
    yield [
      { sql: `DROP TABLE IF EXISTS "${TAG_LIST_TABLE}"`, bindings: [] },
      { sql: `CREATE TABLE "${TAG_LIST_TABLE}" ("tag" TEXT PRIMARY KEY)`, bindings: [] },
    ];
  for (const table of tables) {
    if (!present.has(table)) continue;
    const columns = table === TAG_LIST_TABLE ? ['tag'] : columnsOf(table as TableName);
    // Keeps each INSERT within 999 bindings, SQLite's long-standing default limit. A table of 20
    // columns gets 49 rows a statement, which makes 980 bindings.
    const per = Math.floor(999 / columns.length);
    const one = `(${columns.map(() => '?').join(', ')})`;
    let chunk: unknown[][] = [];
    // Turns the gathered rows into INSERTs of at most per rows and empties the chunk. With 49 rows
    // each, 5000 rows become 103 statements, the last one holding 2.
    const flush = (): SqlStatement[] => {
      const out: SqlStatement[] = [];
      for (let i = 0; i < chunk.length; i += per) {
        const part = chunk.slice(i, i + per);
        out.push({
          sql: `INSERT INTO "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES ${part.map(() => one).join(', ')}`,
          bindings: part.flat() as never,
        });
      }
      chunk = [];
      return out;
    };
    // raw gives each row as an array in the order of the selected columns, the same order the
    // INSERT names them in, so part.flat() lines up with the placeholders. iterate steps through
    // the table without loading it all.
    for (const row of bare
      .prepare(`SELECT ${columns.map((c) => `"${c}"`).join(', ')} FROM "${table}"`)
      .raw(true)
      .iterate() as Iterable<unknown[]>) {
      chunk.push(row);
      if (chunk.length >= 5000) yield flush();
    }
    // Sends the remainder below 5000 rows; a table without rows yields nothing.
    if (chunk.length > 0) yield flush();
  }
}

/**
 * The heaviest reads from the browser's store: each statement run in the store's worker
 * (the SQLite wasm on OPFS) with its rows copied to the page, against the same statement on
 * the Node engine, and against a bare sqlite-wasm worker on the same OPFS file whose rows
 * are copied to the page as it made them; alternated run by run, at CPU x4 and x1.
 */
async function browserReads(
  ctx: BenchContext,
  bare: Database.Database,
  node: NodeEngine,
  cases: { op: string; st: Q.StoreStatement }[],
): Promise<BenchEntry[]> {
  const site = await storePage();
  const out: BenchEntry[] = [];
  try {
    await withChromium((browser) =>
      withPhonePage(browser, 1, async ({ page, cdp, errors }) => {
        await page.goto(site.url);
        // The store functions appear once the page's module script has run, so calling them right
        // after goto could come too early.
        await page.waitForFunction(() => 'store' in window);
        await page.evaluate(() => (window as any).store.open());
        const t0 = performance.now();
        // Each batch is awaited before the next is read from the bare connection, so the inserts
        // arrive in order, after the tables they need.
        for (const batch of copyStatements(bare)) await page.evaluate((b) => (window as any).store.batch(b), batch);
        ctx.log(`browser store filled in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
        // Throttling applies to the browser side alone; Node runs at full speed in both rounds, so
        // its times serve as the same yardstick.
        for (const cpu of [4, 1]) {
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
          for (const c of cases) {
            // Gives the milliseconds and the row count. The clock runs inside the page and the
            // rows stay there, so the trip between Node and the page is not part of the time.
            const inPage = async () =>
              (await page.evaluate(([sql, b]) => (window as any).store.time(sql, b), [c.st.sql, c.st.bindings] as const)) as [number, number];
            // This first read, like the Node one after it, is not timed: it warms the caches and
            // checks that the copy returns as many rows as the original.
            const [, pageRows] = await inPage();
            const nodeRows = (await node.run(c.st.sql, c.st.bindings)).rows.length;
            if (pageRows !== nodeRows) throw new Error(`${c.op}: the browser's store gave ${pageRows} rows, Node ${nodeRows}`);
            const pageTimes: number[] = [];
            const nodeTimes: number[] = [];
            const runs = 8;
            for (let i = 0; i < runs; i++) {
              const inNode = async () => {
                const s0 = performance.now();
                await node.run(c.st.sql, c.st.bindings);
                nodeTimes.push(performance.now() - s0);
              };
              const browserSide = async () => void pageTimes.push((await inPage())[0]);
              // The side that goes first changes with each round, so a slow drift of the machine
              // falls on both. Eight rounds give eight times per side.
              for (const step of i % 2 === 0 ? [browserSide, inNode] : [inNode, browserSide]) await step();
            }
            const ps = stats(pageTimes);
            const ns = stats(nodeTimes);
            ctx.log(`${c.op}, CPU x${cpu}: ${pageRows} rows, browser store ${ps.median.toFixed(1)} ms against ${ns.median.toFixed(1)} ms in Node`);
            out.push(entry(`queries.browser_store.${c.op}_cpu_x${cpu}`, 'ms', ps, { name: `queries.node_engine.${c.op}`, stats: ns }));

            // Against the bare worker on the same file: one side holds the store at a time, each
            // warmed by one untimed read after it takes the files (SQLite's cache goes with them).
            const appTimes: number[] = [];
            const bareTimes: number[] = [];
            // A turn opens the engine, reads once untimed, reads twice timed, and closes again so
            // the other worker can take the files.
            const appSide = async () => {
              await page.evaluate(() => (window as any).store.open());
              await inPage();
              for (let k = 0; k < 2; k++) appTimes.push((await inPage())[0]);
              await page.evaluate(() => (window as any).store.close());
            };
            const bareSide = async () => {
              await page.evaluate(() => (window as any).store.bareOpen());
              const once = async () =>
                (await page.evaluate(([sql, b]) => (window as any).store.bareTime(sql, b), [c.st.sql, c.st.bindings] as const)) as [number, number];
              const [, bareRows] = await once();
              // The untimed read of each turn also checks the count, so a bare worker that opened
              // a different or empty store fails instead of looking fast.
              if (bareRows !== pageRows) throw new Error(`${c.op}: the bare worker gave ${bareRows} rows, the app's engine ${pageRows}`);
              for (let k = 0; k < 2; k++) bareTimes.push((await once())[0]);
              await page.evaluate(() => (window as any).store.bareClose());
            };
            // The app's engine has been open since the fill and must let go of the files before
            // the turns begin, since each turn opens the store for itself.
            await page.evaluate(() => (window as any).store.close());
            // The turns run app, bare, bare, app, app, bare, bare, app: four for each side, with
            // two timed reads in each, so eight times per side.
            for (let i = 0; i < 4; i++) for (const step of i % 2 === 0 ? [appSide, bareSide] : [bareSide, appSide]) await step();
            // Opened again because the next case starts with inPage, which expects the app's
            // engine to be open.
            await page.evaluate(() => (window as any).store.open());
            const as = stats(appTimes);
            const bs = stats(bareTimes);
            ctx.log(`${c.op}, CPU x${cpu}: browser store ${as.median.toFixed(1)} ms against ${bs.median.toFixed(1)} ms for a bare sqlite-wasm worker`);
            out.push(
              entry(`queries.browser_store_on_bare_wasm.${c.op}_cpu_x${cpu}`, 'ms', as, { name: `queries.bare_wasm_worker.${c.op}_cpu_x${cpu}`, stats: bs }),
            );
          }
        }
        // Errors the page reported along the way fail the run at the end, even when all row counts
        // matched.
        if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
      }),
    );
  } finally {
    // Comes after withChromium has settled, and also when a read threw, so the server and its
    // temporary folder do not outlive the run.
    await site.close();
  }
  return out;
}
