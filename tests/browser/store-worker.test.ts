/*
 * Checks the store engine and the answer parser that run in browser workers, taking the Node
 * engine's rows as the yardstick. Setup writes a small page that exposes both as window.store,
 * builds it with Vite, serves it from a local server and starts the browser. The tests then call
 * window.store through page.evaluate, so only serialisable values cross over. The temporary
 * directory, server, origin and browser are shared by all tests, while browser.newPage gives a
 * test its own context and with it empty storage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { createNodeEngine } from '../../src/services/store/engines/node-engine';
import type { SqlStatement, SqlValue } from '../../src/platform/ports';
import { columnsOf, createStoreSql, dropTableSql, insertSql, STORE_TABLES, type TableName } from '../../src/services/store/store-layout';
import { fixtureRows, type StoreData } from '../support/store-fixture';
import { launchBrowser } from './support/browser';
import { businessRowsOf } from '../../src/controllers/shared/business-row';
import { rowOfTexts, rowTextsOf, toBusinessRow } from '../../src/services/business-rows';
import type { BusinessRecord } from '../../src/services/records';

// The same statements on better-sqlite3 in Node and on the wasm build in Chromium's store
// worker give the same rows; the browser's store lives in OPFS and survives a reload.

const root = resolve(import.meta.dirname, '../..');

/**
 * The rows are picked to tell right from nearly right. As texts the positions would sort ' 2',
 * '10', '9'; as integers they run 2, 9, 10. 'Hidden' would come first by position, but its status
 * 'True' differs in case from the 'true' the query asks for.
 */
const data: StoreData = {
  master_categories: [
    { category_name: 'Doctors', position: '10' },
    { category_name: 'Shops', position: '9' },
    { category_name: 'Schools', position: ' 2' },
    { category_name: 'Hidden', position: '1', status: 'True' },
  ],
  master_categories_images: [{}, {}, {}],
  billing_plan: [{ plan_amount: '50' }, { plan_amount: '1000' }, { plan_amount: '500' }],
  business: [
    { business_name: "Joe's Bakery", billing_plan_id: 1 },
    { business_name: 'Ann Tailors', billing_plan_id: 2, tags: "joe's friend" },
    { business_name: 'Joes Garage', billing_plan_id: 3 },
    { business_name: "JOE'S CAFE", billing_plan_id: 2, isverified: 1 },
  ],
};

function setupStatements(): SqlStatement[] {
  // Dropping comes first, then creating, then filling, so the batch can also run over a store that
  // already has these tables.
  const out: SqlStatement[] = STORE_TABLES.map((t) => ({ sql: dropTableSql(t.name), bindings: [] }));
  out.push(...createStoreSql().map((sql) => ({ sql, bindings: [] })));
  for (const [table, rows] of Object.entries(data) as [TableName, StoreData[TableName]][]) {
    const columns = columnsOf(table);
    for (const row of fixtureRows(table, rows ?? [])) {
      // Values are bound in the order of columnsOf, which has to match the placeholders of
      // insertSql. A column the row lacks becomes null, while 0 and the empty string are kept.
      out.push({ sql: insertSql(table), bindings: columns.map((c) => row[c] ?? null) });
    }
  }
  return out;
}

/**
 * Each entry is a label, a statement and its bindings. The first three are also checked by index
 * further down, so new cases belong at the end. The last one guards number types: better-sqlite3
 * binds a plain JavaScript number as a float, so without care in the engine 7 would report as real
 * in Node and as integer in the browser.
 */
const queries: [string, string, SqlValue[]][] = [
  [
    'categories by whole-number position, shown ones only',
    `SELECT c.id, c.category_name, i.path AS icon_image_path, c.position FROM master_categories c
     JOIN master_categories_images i ON i.id = c.icon_image_id
     WHERE c.status = 'true' ORDER BY CAST(c.position AS INTEGER)`,
    [],
  ],
  [
    'a keyword with a quote, LIKE ignoring case',
    `SELECT b.id, b.business_name FROM business b WHERE b.isverified = 'true'
     AND (b.business_name LIKE '%' || ? || '%' OR b.tags LIKE '%' || ? || '%') ORDER BY b.id`,
    ["joe's", "joe's"],
  ],
  [
    'businesses ranked by plan amount joined with their plan',
    `SELECT b.id, b.business_name, p.plan_amount FROM business b JOIN billing_plan p ON p.id = b.billing_plan_id
     WHERE b.isverified = 'true' ORDER BY CAST(p.plan_amount AS INTEGER) DESC, b.plan_update_datetime`,
    [],
  ],
  ['an id compared with a text', 'SELECT id, business_name FROM business WHERE id = ?', ['3']],
  ['stored types', 'SELECT typeof(id) AS a, typeof(position) AS b, typeof(plan_amount_limit) AS c FROM master_categories LIMIT 1', []],
  ['bound whole numbers and texts keep their types', 'SELECT typeof(?) AS a, typeof(?) AS b, typeof(?) AS c, ? AS d', [7, '7', 1.5, null]],
];

async function nodeAnswers() {
  const dir = mkdtempSync(join(tmpdir(), 'store-node-'));
  const engine = createNodeEngine(join(dir, 'store.db'));
  try {
    await engine.open('quarvoapp_v3');
    await engine.batch(setupStatements());
    const out: unknown[] = [];
    for (const [, sql, bindings] of queries) out.push((await engine.run(sql, bindings)).rows);
    return out;
  } finally {
    // The engine is closed before its directory goes, because an open database file can block
    // deletion on some systems.
    await engine.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Browsers refuse a module script without a JavaScript type, and streaming compilation of wasm
 * needs application/wasm.
 */
const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.wasm': 'application/wasm',
};

/**
 * The null entry and the record without a name are edge cases; the cast is needed because null is
 * no BusinessRecord. The tests expect a first part of 2 rows from these three entries.
 */
const list = [{ id: 1, business_name: 'Tea', contact1: 98 }, null, { id: 2 }] as BusinessRecord[];
/**
 * '/answers/broken' has status 200 on purpose, so that it fails in parsing and not on its status.
 */
const ANSWERS: Record<string, { status: number; body: string }> = {
  '/answers/list': { status: 200, body: JSON.stringify(list) },
  '/answers/value': { status: 200, body: '{"Message":"denied"}' },
  '/answers/broken': { status: 200, body: '[{"id":' },
  '/answers/refused': { status: 503, body: '{"Message":"busy"}' },
};

/**
 * Stays empty until setup has made the directory, which is how the cleanup knows whether there is
 * one to remove.
 */
let dir = '';
let server: Server;
let origin = '';
let browser: Browser;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'store-page-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>store</title><script type="module" src="./page.ts"></script>');
  // JSON.stringify turns the import paths into valid string literals, backslashes included. The
  // scope comes from the page's query, so a test can choose its store. Helpers for failures
  // resolve to the message, or to null on success. The full rows of an answer arrive as a promise
  // and are awaited before being returned. In burst, even numbers run a recursive query of 3000
  // steps and odd ones a trivial query, so a quick statement that overtook a slow one would show
  // in the order.
  writeFileSync(
    join(dir, 'page.ts'),
    `import { createWorkerEngine } from ${JSON.stringify(join(root, 'src/services/store/engines/worker-engine.ts'))};
     import { createAnswerRows } from ${JSON.stringify(join(root, 'src/services/area-server/answer-rows.ts'))};
     const answerRows = createAnswerRows(undefined, { fetches: true });
     const engine = createWorkerEngine(new URLSearchParams(location.search).get('scope') ?? 'quarvo-test-1008');
     (window as any).store = {
       open: () => engine.open('quarvoapp_v3'),
       run: (sql: string, b: unknown[]) => engine.run(sql, b as never).then((r) => r.rows),
       batch: (s: unknown[]) => engine.batch!(s as never),
       parts: async (sql: string, b: unknown[]) => {
         const parts: [number, boolean][] = [];
         const rows: string[][] = [];
         await engine.runInParts!(sql, b as never, 'business-rows', (part, last) => { parts.push([part.length, last]); rows.push(...part); });
         return { parts, rows };
       },
       answer: async (text: string) => {
         const got = await answerRows.parse([new TextEncoder().encode(text)]);
         if (got.kind !== 'rows') return got;
         return { kind: 'rows', first: got.rows.first.length, all: await got.rows.all };
       },
       fetched: async (path: string, maxBytes: number) => {
         const got = await answerRows.fetch!(path, new AbortController().signal, maxBytes);
         if (!got.ok || got.answer.kind !== 'rows') return got;
         return { ...got, answer: { kind: 'rows', first: got.answer.rows.first.length, all: await got.answer.rows.all } };
       },
       error: (sql: string) => engine.run(sql, []).then(() => null, (e: Error) => e.message),
       openError: () => engine.open('quarvoapp_v3').then(() => null, (e: Error) => e.message),
       burst: (n: number) => {
         const order: number[] = [];
         return Promise.all(
           Array.from({ length: n }, (_, i) =>
             engine.run(i % 2 ? 'SELECT ? AS i' : 'WITH RECURSIVE k(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM k WHERE x < 3000) SELECT ? AS i, max(x) AS m FROM k', [i])
               .then((r) => { order.push(Number(r.rows[0].i)); }),
           ),
         ).then(() => order);
       },
     };`,
  );
  // configFile: false keeps a config file from affecting this build. The worker format is set
  // because Vite's default is iife, not ES modules.
  await build({
    root: dir,
    configFile: false,
    logLevel: 'error',
    build: { outDir: join(dir, 'dist'), emptyOutDir: true },
    worker: { format: 'es' },
  });
  const dist = join(dir, 'dist');
  server = createServer((req, res) => {
    // answers for the answer worker's own fetch
    const answer = ANSWERS[new URL(req.url ?? '/', 'http://x').pathname];
    // Prepared answers are looked up before files, so these paths never reach the disk.
    if (answer) return void res.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
    // req.url is only a path, so a dummy base is needed to parse it. Taking the pathname drops the
    // query: '/?scope=a' is served as '/'.
    const path = normalize(join(dist, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)));
    // normalize keeps a trailing separator, so '/' ends in one and maps to index.html.
    const file = path.endsWith(sep) ? join(path, 'index.html') : path;
    if (!file.startsWith(dist)) return void res.writeHead(404).end();
    // A file that cannot be read, such as an icon the browser asks for by itself, ends as 404
    // instead of an exception in the server.
    try {
      const body = readFileSync(file);
      res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port, so the origin can be put together only after
  // listening has begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

// Also runs when setup failed halfway, hence the checks for a missing browser, server or
// directory. The browser goes first because server.close waits for open connections to end.
afterAll(async () => {
  await browser?.close();
  await new Promise<void>((ok) => (server ? server.close(() => ok()) : ok()));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * window.store appears only once the module script has run, and the engine must be open before a
 * test sends statements.
 */
async function openPage(page: Page, scope = 'quarvo-test-1008') {
  await page.goto(`${origin}/?scope=${scope}`);
  await page.waitForFunction(() => 'store' in window);
  await page.evaluate(() => (window as any).store.open());
}

describe('store worker on OPFS', () => {
  it('answers the same rows as better-sqlite3, and keeps them over a reload', async () => {
    const expected = await nodeAnswers();
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openPage(page);
    await page.evaluate((s) => (window as any).store.batch(s), setupStatements());
    const answers: unknown[] = [];
    for (const [, sql, bindings] of queries) {
      // The function runs inside the page and cannot see variables of this test, so statement and
      // bindings are passed as an argument.
      answers.push(await page.evaluate(([q, b]) => (window as any).store.run(q, b), [sql, bindings] as const));
    }
    queries.forEach(([label], i) => expect(answers[i], label).toEqual(expected[i]));
    // What the cases above show, so a shared mistake in both engines cannot hide.
    expect((expected[0] as { category_name: string }[]).map((r) => r.category_name)).toEqual(['Schools', 'Shops', 'Doctors']);
    // Business 1 matches by name and 2 by its tag. 'Joes Garage' lacks the quote, and "JOE'S CAFE"
    // matches the keyword but has isverified 1 instead of 'true'.
    expect((expected[1] as { id: number }[]).map((r) => r.id)).toEqual([1, 2]);
    // The plans of businesses 2, 3 and 1. Sorted as texts in descending order they would come out
    // as 500, 50, 1000.
    expect((expected[2] as { plan_amount: string }[]).map((r) => r.plan_amount)).toEqual(['1000', '500', '50']);

    // After the reload the store is opened but not filled again, so the rows can only come from
    // what was persisted.
    await page.reload();
    await page.waitForFunction(() => 'store' in window);
    await page.evaluate(() => (window as any).store.open());
    const after = await page.evaluate(([q, b]) => (window as any).store.run(q, b), [queries[2][1], queries[2][2]] as const);
    expect(after).toEqual(expected[2]);
    const opfs = await page.evaluate(async () => {
      const names: string[] = [];
      for await (const name of ((await navigator.storage.getDirectory()) as any).keys()) names.push(name);
      return names;
    });
    // The directory name carries the scope, which is what separates one store from another.
    expect(opfs).toContain('.sahpool-quarvo-test-1008');
    expect(errors).toEqual([]);
    await page.close();
  });

  it("builds a list read's business rows in the worker, as the page builds them from its records, the first screenful alone", async () => {
    const page = await browser.newPage();
    await openPage(page);
    // Generates 1030 rows without any table. They mix numbers, a null, a fraction and a column id2
    // to exercise the conversion to texts.
    const sql = `WITH RECURSIVE k(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM k WHERE x < 1030)
      SELECT x AS id, 'Shop ' || x AS business_name, x * 10 AS contact1, NULL AS tags, x / 2.0 AS amount, 'a' AS id2 FROM k`;
    const records = await page.evaluate(([q]) => (window as any).store.run(q, []), [sql] as const);
    const got = await page.evaluate(([q]) => (window as any).store.parts(q, []), [sql] as const);
    // 24 + 1000 + 6 = 1030: a small first part, then a full one, then the rest, with only the
    // final part flagged as last.
    expect(got.parts).toEqual([
      [24, false],
      [1000, false],
      [6, true],
    ]);
    expect(got.rows.map(rowOfTexts)).toEqual(records.map(toBusinessRow));
    // The second row has x = 2, so contact1 is 20 and amount is 2 / 2.0 = 1. id2 is absent from
    // this record, yet the texts must be equal, so the extra column must leave no trace.
    expect(got.rows[1]).toEqual(rowTextsOf({ id: 2, business_name: 'Shop 2', contact1: 20, tags: null, amount: 1 }));
    await page.close();
  });

  it.each([
    ['a list, its rows as the page builds them', JSON.stringify(list), { kind: 'rows', first: 2, all: businessRowsOf(list) }],
    ['a value that is no list, whole', '{"Message":"denied"}', { kind: 'value', value: { Message: 'denied' } }],
    ['no JSON, as unparsable', '[{"id":', { kind: 'unparsable' }],
  ])('the answer worker parses %s', async (_, text, expected) => {
    const page = await browser.newPage();
    // Loads the page without opening the store, since parsing an answer does not need it.
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => 'store' in window);
    expect(await page.evaluate((t) => (window as any).store.answer(t), text)).toEqual(expected);
    await page.close();
  });

  // The list is 60 bytes of JSON, under the cap of 1000 but over that of 10. Broken JSON within
  // the cap is still a successful fetch with an unparsable answer, whereas exceeding the cap is a
  // failure that keeps the status 200. Browsers refuse to fetch from port 9, so the last case
  // fails as a network error whatever runs on the machine.
  it.each([
    ['a list, as its rows', '/answers/list', 1000, { ok: true, status: 200, statusText: 'OK', answer: { kind: 'rows', first: 2, all: businessRowsOf(list) } }],
    [
      'a value that is no list, whole',
      '/answers/value',
      1000,
      { ok: true, status: 200, statusText: 'OK', answer: { kind: 'value', value: { Message: 'denied' } } },
    ],
    ['no JSON, as unparsable', '/answers/broken', 1000, { ok: true, status: 200, statusText: 'OK', answer: { kind: 'unparsable' } }],
    ['an error status, as a status failure', '/answers/refused', 1000, { ok: false, reason: 'status', status: 503 }],
    ['an answer over the cap, as a parse failure', '/answers/list', 10, { ok: false, reason: 'parse', status: 200 }],
    ['no server, as a network failure', 'http://127.0.0.1:9/answers/list', 1000, { ok: false, reason: 'network' }],
  ])('the answer worker fetches %s', async (_, path, maxBytes, expected) => {
    const page = await browser.newPage();
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => 'store' in window);
    expect(await page.evaluate(([p, m]) => (window as any).store.fetched(p, m), [path, maxBytes] as const)).toEqual(expected);
    await page.close();
  });

  it("answers an engine error with SQLite's message and goes on with the next statement", async () => {
    const page = await browser.newPage();
    await openPage(page);
    const message = await page.evaluate(() => (window as any).store.error('SELECT * FROM no_such_table'));
    expect(message).toBe('no such table: no_such_table');
    // A failed statement must not leave the worker stuck: the same engine has to answer the next
    // one.
    const rows = await page.evaluate(() => (window as any).store.run('SELECT 1 AS one', []));
    expect(rows).toEqual([{ one: 1 }]);
    await page.close();
  });

  it('answers a burst of statements in the order they were sent', async () => {
    const page = await browser.newPage();
    await openPage(page);
    // Numbers are recorded as their replies arrive, so the result must be 0 to 29 although slow
    // and quick statements alternate.
    const order = await page.evaluate(() => (window as any).store.burst(30));
    expect(order).toEqual(Array.from({ length: 30 }, (_, i) => i));
    await page.close();
  });

  it('keeps SQLite out of the page script: the wasm is a file of its own for the worker', () => {
    const dist = join(dir, 'dist');
    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    // Takes the script's address without a leading './' or '/', so that it can be joined to the
    // output directory. Without a match the result is undefined, which the next check reports
    // before the file is read.
    const entry = /<script[^>]+src="\.?\/?([^"]+)"/.exec(html)?.[1];
    expect(entry).toBeTruthy();
    const script = readFileSync(join(dist, entry!), 'utf8');
    // This is a method name of SQLite's wasm library. Minifying leaves property names alone, so
    // finding it here would mean the library had landed in the page script.
    expect(script).not.toContain('installOpfsSAHPoolVfs');
    expect(readdirSync(join(dist, 'assets')).some((f) => f.endsWith('.wasm'))).toBe(true);
  });

  it('refuses the store to a second tab of the same build while the first holds it, the first goes on, and the second takes it once the first has gone', async () => {
    // One context: both tabs share the origin's storage, as two tabs of a browser do.
    const context = await browser.newContext();
    const first = await context.newPage();
    await openPage(first);
    const second = await context.newPage();
    // openPage would throw here, because its open call is refused; the page is loaded by hand and
    // openError returns the message instead.
    await second.goto(`${origin}/`);
    await second.waitForFunction(() => 'store' in window);
    const refused = await second.evaluate(() => (window as any).store.openError());
    expect(refused).toBe('the offline store is open in another tab of this app');
    expect(await first.evaluate(() => (window as any).store.run('SELECT 2 AS two', []))).toEqual([{ two: 2 }]);
    // the pages take turns: the first one closing lets the store go
    await first.close();
    // Null means the open succeeded. It is the same page that was refused before, so a refusal
    // must leave its engine able to try again.
    expect(await second.evaluate(() => (window as any).store.openError())).toBeNull();
    expect(await second.evaluate(() => (window as any).store.run('SELECT 3 AS three', []))).toEqual([{ three: 3 }]);
    await context.close();
  });

  it('keeps the stores of two builds on one origin apart', async () => {
    const context = await browser.newContext();
    const directory = await context.newPage();
    const sales = await context.newPage();
    // Both stores are open at the same time, which two pages with one scope are not allowed.
    await openPage(directory, 'quarvo-directory-1008');
    await openPage(sales, 'quarvo-sales-1008');
    await directory.evaluate(() =>
      (window as any).store.batch([
        { sql: 'CREATE TABLE mine (v TEXT)', bindings: [] },
        { sql: 'INSERT INTO mine VALUES (?)', bindings: ['directory'] },
      ]),
    );
    expect(await directory.evaluate(() => (window as any).store.run('SELECT v FROM mine', []))).toEqual([{ v: 'directory' }]);
    expect(await sales.evaluate(() => (window as any).store.error('SELECT v FROM mine'))).toBe('no such table: mine');
    await context.close();
  });

  it('rolls a failing batch back as a whole', async () => {
    const page = await browser.newPage();
    await openPage(page);
    const outcome = await page.evaluate(async () => {
      const s = (window as any).store;
      // The table is made in a batch of its own, so that the rollback below undoes the inserts and
      // not the table.
      await s.batch([
        { sql: 'DROP TABLE IF EXISTS t', bindings: [] },
        { sql: 'CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)', bindings: [] },
      ]);
      // The first insert is valid alone; the second repeats id 1 and breaks the primary key. If
      // the batch went through, failed would be null and the message check would fail.
      const failed = await s
        .batch([
          { sql: 'INSERT INTO t (id, v) VALUES (?, ?)', bindings: [1, 'a'] },
          { sql: 'INSERT INTO t (id, v) VALUES (?, ?)', bindings: [1, 'again'] },
        ])
        .then(
          () => null,
          (e: Error) => e.message,
        );
      return { failed, rows: await s.run('SELECT * FROM t', []) };
    });
    expect(outcome.failed).toMatch(/UNIQUE constraint failed/);
    // No rows at all means that the valid first insert was undone as well.
    expect(outcome.rows).toEqual([]);
    await page.close();
  });
});
