/**
 * The area server under a crowd: 50 clients on the 100000-business town, each sending the
 * app's reads one after another. The same server is run three times side by side, in processes
 * of its own: as it is (lists kept, built in worker threads) on the SQLite file, the same on a
 * throwaway PostgreSQL holding the same town (entries named `server_load.postgres.*`, the SQLite
 * server's figures beside them), and on the SQLite file with every list built on the request
 * thread for every request (`LIST_ANSWERS=direct`, on a copy of the town, so that its writes are
 * no change by other means to the kept server). Each phase runs on all three, the order
 * reversed from phase to phase:
 *
 * - mixed: the cheap reads (categories, sub-categories, a business, sponsors, offers) and the
 *   three business lists with the app's usual sub-area filters;
 * - any filter: the lists with any set of one to three sub-areas;
 * - no gzip: as mixed, 5 of the clients taking no gzip;
 * - writes: as mixed, one registration a second and 4 clients with a new keyword each time;
 * - sign-ins: as mixed, 10 more clients signing in with a wrong password, each to a new name;
 * - memory, last: the lists with varied filters and keywords for 30 s; resident memory as the
 *   server started, at its peak, and 60 s after.
 *
 * The kept servers run one unmeasured mixed round first, so the phases meet them with their
 * lists built, as a running town's server has them. The PostgreSQL server's memory is its own
 * process's; the cluster's processes are not counted.
 *
 * Goals in every phase: the cheap reads' p99 under 50 ms, the lists' p99 under 250 ms, no
 * errors; memory at most 400 MiB at its peak and back within 1.5x its rest 60 s after.
 */
import { Worker } from 'node:worker_threads';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { findPostgres } from '../scripts/ensure.mjs';
import { freshDatabase, startCluster } from '../tests/support/postgres';
import { startAreaServerProcess, type AreaServerProcess } from './area-server-process';
import { percentile, type BenchContext, type BenchEntry } from './lib';

const TOWN_SIZE = 100000;
const TOKEN = 'DEMO123';
const AREA = 1008;
const CLIENTS = 50;
const PHASE_MS = 12000;
const MEMORY_LOAD_MS = 30000;
const MEMORY_AFTER_MS = 60000;
const WARM_MS = 8000;
const O = 'api/MobileDataServiceOnline/';

type Mode = 'kept' | 'postgres' | 'direct';
type Kind = 'cheap' | 'list' | 'heavy';

/** One request a client sends; `NNN` in the path or body is a number new on every send. */
interface Ask {
  kind: Kind;
  path: string;
  body?: string;
}

/** A client: what it asks in turn, whether it takes gzip, and at most how often it sends. */
interface Client {
  asks: Ask[];
  gzip: boolean;
  everyMs?: number;
}

function startServer(dataDir: string, listAnswers: 'kept' | 'direct', log: (line: string) => void, databaseUrl?: string): Promise<AreaServerProcess> {
  const env: Record<string, string> = { DATA_DIR: dataDir, TOWN_SIZE: String(TOWN_SIZE), AREA_ID: String(AREA), AREA_TOKEN: TOKEN, LIST_ANSWERS: listAnswers };
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  return startAreaServerProcess(env, log);
}

async function json(url: string): Promise<any> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`${url.split('?')[0]}: ${res.status}`);
  return res.json();
}

const q = (path: string, query: Record<string, string>) => `${O}${path}?${new URLSearchParams({ ...query, token: TOKEN })}`;

/** What the crowd asks for: the app's own reads over the town's real categories, sub-categories and sub-areas. */
async function town(base: string) {
  const categories = (await json(base + q('AllCategories', { area_Id: String(AREA) }))).category.map((c: any) => String(c.id));
  const subCategories = (await json(base + q('AllSubCategories', {}))).map((s: any) => String(s.id));
  const subAreas = (await json(base + q('AllSubAreas', { area_id: String(AREA) }))).map((s: any) => String(s.id));
  const businesses = (await json(base + q('BusinessBySubCategoryId', { area_id: String(AREA), master_sub_category_id: subCategories[0], sub_area_id: '-1' })))
    .slice(0, 50)
    .map((b: any) => String(b.id));
  const plans = await json(base + q('BillingPlans', { plan_amount_limit: '0' }));
  return { categories, subCategories, subAreas, businesses, plan: String(plans[0].id) };
}

type Town = Awaited<ReturnType<typeof town>>;

function random(seed: number) {
  return <T>(list: readonly T[]) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return list[seed % list.length];
  };
}

const KEYWORDS = ['tea', 'shop', 'a', 'sh', 'mart', 'repair', 'd', 'café', 'hotel', 'dr'];

function cheapAsk(t: Town, pick: ReturnType<typeof random>): Ask {
  const r = pick([0, 1, 2, 3, 4]);
  if (r === 0) return { kind: 'cheap', path: q('AllCategories', { area_Id: String(AREA) }) };
  if (r === 1) return { kind: 'cheap', path: q('SubCategories', { category_Id: pick(t.categories) }) };
  if (r === 2) return { kind: 'cheap', path: q('BusinessById', { area_id: String(AREA), business_id: pick(t.businesses), sub_area_id: '-1' }) };
  if (r === 3) return { kind: 'cheap', path: q('Sponsors', { area_id: String(AREA) }) };
  return { kind: 'cheap', path: q('LatestOffers', { area_id: String(AREA) }) };
}

function listAsk(t: Town, pick: ReturnType<typeof random>, filter: () => string, keyword: () => string = () => pick(KEYWORDS)): Ask {
  const r = pick([0, 1, 2, 3, 4, 5, 6]);
  const area = { area_id: String(AREA), sub_area_id: filter() };
  if (r < 3) return { kind: 'list', path: q('BusinessByCategoryId', { ...area, master_category_id: pick(t.categories) }) };
  if (r < 5) return { kind: 'list', path: q('BusinessBySubCategoryId', { ...area, master_sub_category_id: pick(t.subCategories) }) };
  return { kind: 'list', path: q('BusinessByKeyword', { ...area, search_keyword: keyword() }) };
}

/** The mixed crowd: 4 in 10 asks cheap reads, the rest lists under `filter`. */
function crowd(t: Town, seed: number, filter: (pick: ReturnType<typeof random>) => string, gzip = true, count = CLIENTS): Client[] {
  const pick = random(seed);
  const asks = Array.from({ length: 4000 }, () => (pick([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]) < 4 ? cheapAsk(t, pick) : listAsk(t, pick, () => filter(pick))));
  return Array.from({ length: count }, (_, n) => ({ asks: [...asks.slice((n * 97) % asks.length), ...asks.slice(0, (n * 97) % asks.length)], gzip }));
}

const usualFilter = (t: Town) => (pick: ReturnType<typeof random>) => pick(['-1', '-1', t.subAreas[0], `${t.subAreas[1]},${t.subAreas[2]}`]);
const anyFilter = (t: Town) => (pick: ReturnType<typeof random>) => {
  const n = pick([1, 2, 3]);
  return [...new Set(Array.from({ length: n }, () => pick(t.subAreas)))].join(',');
};

interface Phase {
  name: string;
  ms: number;
  clients(t: Town): Client[];
}

const PHASES: Phase[] = [
  { name: 'mixed', ms: PHASE_MS, clients: (t) => crowd(t, 7, usualFilter(t)) },
  { name: 'any_filter', ms: PHASE_MS, clients: (t) => crowd(t, 11, anyFilter(t)) },
  { name: 'no_gzip', ms: PHASE_MS, clients: (t) => [...crowd(t, 13, usualFilter(t), true, CLIENTS - 5), ...crowd(t, 17, usualFilter(t), false, 5)] },
  {
    name: 'writes',
    ms: PHASE_MS,
    clients: (t) => {
      const registration = JSON.stringify({
        businessRegistration: {
          sub_category_id: t.subCategories[3],
          area_id: AREA,
          business_name: 'Load Test Stall NNN',
          contact_person: '',
          contact1: '9800000000',
          contact2: '',
          address: '',
          email_id: '',
          tags: '',
          billing_plan_id: t.plan,
          salesman_id: 1,
          timing: '',
          category_id: 0,
          auto_tags: '',
          sub_area_id: -1,
        },
        token: TOKEN,
      });
      const newKeyword: Ask = { kind: 'heavy', path: q('BusinessByKeyword', { area_id: String(AREA), sub_area_id: '-1', search_keyword: 'kwNNN' }) };
      return [
        ...crowd(t, 23, usualFilter(t), true, CLIENTS - 5),
        { asks: [{ kind: 'heavy', path: 'Business/AddBusiness', body: registration }], gzip: true, everyMs: 1000 },
        ...Array.from({ length: 4 }, () => ({ asks: [newKeyword], gzip: true })),
      ];
    },
  },
  {
    name: 'sign_ins',
    ms: PHASE_MS,
    clients: (t) => [
      ...crowd(t, 29, usualFilter(t), true, CLIENTS - 10),
      ...Array.from({ length: 10 }, () => ({
        asks: [{ kind: 'heavy' as const, path: q('Salesman_Login_Service', { user_name: 'nobody-NNN', password: 'wrong', area_id: String(AREA) }) }],
        gzip: true,
      })),
    ],
  },
];

/**
 * The clients run in a few worker threads, so that reading the answers never delays the
 * timing of another client: each sends its requests one after another (gzip accepted unless
 * it takes none), reads the body without decoding it, and times it.
 */
const CLIENT_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const { Agent, request } = require('node:http');
const { base, clients, until, start } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: clients.length });
const times = { cheap: [], list: [], heavy: [] };
const failures = { cheap: 0, list: 0, heavy: 0 };
let counter = start;
const one = (ask, gzip) => new Promise((ok) => {
  const n = String(counter++);
  const body = ask.body ? ask.body.replace('NNN', n) : undefined;
  const headers = { 'accept-encoding': gzip ? 'gzip, deflate, br' : 'identity' };
  if (body) headers['content-type'] = 'application/json';
  const req = request(base + ask.path.replace('NNN', n), { agent, method: body ? 'POST' : 'GET', headers }, (res) => {
    res.on('data', () => {});
    res.on('end', () => ok(res.statusCode === 200));
  });
  req.on('error', () => ok(false));
  req.end(body);
});
const client = async (c) => {
  let i = 0;
  while (Date.now() < until) {
    const ask = c.asks[i++ % c.asks.length];
    const t0 = performance.now();
    if (await one(ask, c.gzip)) times[ask.kind].push(performance.now() - t0);
    else failures[ask.kind] += 1;
    if (c.everyMs) await new Promise((r) => setTimeout(r, Math.max(0, c.everyMs - (performance.now() - t0))));
  }
};
Promise.all(clients.map(client)).then(() => {
  agent.destroy();
  parentPort.postMessage({ times, failures });
});
`;

const THREADS = 5;

interface Round {
  cheapP99: number;
  listP99: number;
  listRate: number;
  errors: number;
  heavyRate: number;
}

async function round(base: string, clients: Client[], ms: number, onTick?: () => void): Promise<Round> {
  const t0 = performance.now();
  const until = Date.now() + ms;
  const ticker = onTick ? setInterval(onTick, 100) : null;
  try {
    const parts = await Promise.all(
      Array.from(
        { length: THREADS },
        (_, t) =>
          new Promise<{ times: Record<Kind, number[]>; failures: Record<Kind, number> }>((ok, fail) => {
            const mine = clients.filter((_, i) => i % THREADS === t);
            const w = new Worker(CLIENT_THREAD, { eval: true, workerData: { base, clients: mine, until, start: Date.now() * 100 + t * 10_000_000 } });
            w.once('message', ok);
            w.once('error', fail);
          }),
      ),
    );
    const seconds = (performance.now() - t0) / 1000;
    const all = (k: Kind) => parts.flatMap((p) => p.times[k]);
    return {
      cheapP99: percentile(all('cheap'), 99),
      listP99: percentile(all('list'), 99),
      listRate: all('list').length / seconds,
      errors: parts.reduce((n, p) => n + p.failures.cheap + p.failures.list, 0),
      heavyRate: all('heavy').length / seconds,
    };
  } finally {
    if (ticker) clearInterval(ticker);
  }
}

interface Memory {
  rest: number;
  peak: number;
  after: number;
}

const r1 = (n: number) => Math.round(n * 10) / 10;
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

export default async function (ctx: BenchContext): Promise<BenchEntry[]> {
  const bin = findPostgres();
  if (!bin) throw new Error("no PostgreSQL: install Debian's postgresql or set POSTGRES_BIN");
  // The town the synchroniser's benchmark serves; generated on the first start when missing.
  const townDir = join(ctx.workDir, 'large-town-server');
  mkdirSync(townDir, { recursive: true });
  // The PostgreSQL database is new each run, so its pictures are too.
  const postgresDir = join(ctx.workDir, 'large-town-postgres');
  rmSync(postgresDir, { recursive: true, force: true });
  mkdirSync(postgresDir, { recursive: true });
  const cluster = await startCluster(bin);
  const servers: Partial<Record<Mode, AreaServerProcess>> = {};
  let loading: Promise<unknown> = Promise.resolve();
  try {
    const db = await freshDatabase(cluster.url);
    ctx.log(`starting three servers on ${TOWN_SIZE} businesses in ${townDir} and on PostgreSQL`);
    const t0 = performance.now();
    // The PostgreSQL server loads its town on its first start, meanwhile the SQLite ones start.
    loading = startServer(postgresDir, 'kept', ctx.log, db.url).then((s) => {
      ctx.log(`PostgreSQL server up with its town in ${r1((performance.now() - t0) / 1000)} s`);
      return (servers.postgres = s);
    });
    servers.kept = await startServer(townDir, 'kept', ctx.log);
    // The baseline reads and writes a copy of the town: its registrations would otherwise be a
    // change by other means to the kept server, which then starts its lists afresh.
    const directDir = join(ctx.workDir, 'large-town-direct');
    rmSync(directDir, { recursive: true, force: true });
    mkdirSync(directDir, { recursive: true });
    const source = new Database(join(townDir, 'area-server.db'), { readonly: true });
    try {
      await source.backup(join(directDir, 'area-server.db'));
    } finally {
      source.close();
    }
    servers.direct = await startServer(directDir, 'direct', ctx.log);
    await loading;
    const all = servers as Record<Mode, AreaServerProcess>;
    const rest = { kept: all.kept.rssMiB(), postgres: all.postgres.rssMiB(), direct: all.direct.rssMiB() };
    const t = await town(all.kept.url);
    const entries: BenchEntry[] = [];

    // Every list built once on the kept servers before the phases, as a running town has them.
    for (const mode of ['kept', 'postgres'] as const) {
      const warm = await round(all[mode].url, crowd(t, 3, usualFilter(t)), WARM_MS);
      ctx.log(`warm-up ${mode}: lists p99 ${r1(warm.listP99)} ms at ${r1(warm.listRate)}/s`);
    }
    const goals: string[] = [];
    const goal = (label: string, r: Round) => {
      const met = r.cheapP99 < 50 && r.listP99 < 250 && r.errors === 0;
      goals.push(`${label}: cheap p99 ${r1(r.cheapP99)} ms, lists p99 ${r1(r.listP99)} ms, ${r.errors} errors (${met ? 'met' : 'not met'})`);
    };
    const order: Mode[] = ['kept', 'postgres', 'direct'];
    for (const [i, phase] of PHASES.entries()) {
      const clients = phase.clients(t);
      const results: Partial<Record<Mode, Round>> = {};
      for (const mode of i % 2 === 0 ? order : [...order].reverse()) {
        const r = await round(all[mode].url, clients, phase.ms);
        results[mode] = r;
        ctx.log(
          `${phase.name} ${mode}: cheap p99 ${r1(r.cheapP99)} ms, lists p99 ${r1(r.listP99)} ms at ${r1(r.listRate)}/s, ${r.errors} errors${r.heavyRate ? `, ${r1(r.heavyRate)} heavy/s` : ''}`,
        );
      }
      const { kept, postgres, direct } = results as Record<Mode, Round>;
      for (const [key, unit, label] of [
        ['cheapP99', 'ms', 'cheap_p99'],
        ['listP99', 'ms', 'list_p99'],
        ['listRate', 'requests/s', 'list_rate'],
      ] as const) {
        entries.push({
          name: `server_load.${phase.name}.${label}`,
          unit,
          median: r1(kept[key]),
          p95: r1(kept[key]),
          baseline: `server_load.direct.${phase.name}.${label}`,
          baseline_median: r1(direct[key]),
        });
        entries.push({
          name: `server_load.postgres.${phase.name}.${label}`,
          unit,
          median: r1(postgres[key]),
          p95: r1(postgres[key]),
          baseline: `server_load.${phase.name}.${label}`,
          baseline_median: r1(kept[key]),
        });
      }
      goal(phase.name, kept);
      goal(`${phase.name} on PostgreSQL`, postgres);
    }
    // Memory last: each server's load runs while the others rest, so the 60 s after overlap; the
    // rest is each server's memory as it started.
    const memory: Partial<Record<Mode, Memory>> = {};
    const memoryClients = crowd(t, 31, anyFilter(t)).map((c) => ({ ...c, asks: c.asks.filter((a) => a.kind === 'list') }));
    const ended: Partial<Record<Mode, number>> = {};
    for (const mode of order) {
      const server = all[mode];
      const m: Memory = { rest: rest[mode], peak: 0, after: NaN };
      const r = await round(server.url, memoryClients, MEMORY_LOAD_MS, () => (m.peak = Math.max(m.peak, server.rssMiB())));
      ended[mode] = Date.now();
      memory[mode] = m;
      ctx.log(`memory ${mode}: rest ${r1(m.rest)} MiB, peak ${r1(m.peak)} MiB over ${r1(r.listRate)} lists/s (p99 ${r1(r.listP99)} ms, ${r.errors} errors)`);
    }
    for (const mode of order) {
      await wait(Math.max(0, ended[mode]! + MEMORY_AFTER_MS - Date.now()));
      memory[mode]!.after = all[mode].rssMiB();
      ctx.log(`memory ${mode}: ${r1(memory[mode]!.after)} MiB 60 s after`);
    }
    for (const [key, label] of [
      ['rest', 'rss_rest'],
      ['peak', 'rss_peak'],
      ['after', 'rss_60s_after'],
    ] as const) {
      entries.push({
        name: `server_load.memory.${label}`,
        unit: 'MiB',
        median: r1(memory.kept![key]),
        p95: r1(memory.kept![key]),
        baseline: `server_load.direct.memory.${label}`,
        baseline_median: r1(memory.direct![key]),
      });
      entries.push({
        name: `server_load.postgres.memory.${label}`,
        unit: 'MiB',
        median: r1(memory.postgres![key]),
        p95: r1(memory.postgres![key]),
        baseline: `server_load.memory.${label}`,
        baseline_median: r1(memory.kept![key]),
      });
    }

    for (const mode of ['kept', 'postgres'] as const) {
      const m = memory[mode]!;
      goals.push(
        `memory${mode === 'postgres' ? ' on PostgreSQL' : ''} peak ${r1(m.peak)} MiB (at most 400: ${m.peak <= 400 ? 'met' : 'not met'}), 60 s after ${r1(m.after / m.rest)}x rest (within 1.5x: ${m.after <= 1.5 * m.rest ? 'met' : 'not met'})`,
      );
    }

    ctx.log(`goals: ${goals.join('; ')}`);
    await db.drop();
    return entries;
  } finally {
    // A server still loading its town is closed once up, never left running.
    await loading.catch(() => undefined);
    await Promise.all(Object.values(servers).map((s) => s.close()));
    await cluster.stop();
  }
}
