/**
 * The area server under a crowd: 50 clients on the 100000-business town, each sending the
 * app's reads one after another (the category list, the three business lists, with and
 * without a sub-area filter). The same server is run twice side by side, in processes of its
 * own: as it is (lists kept, built in worker threads) and with every list built on the
 * request thread for every request (`LIST_ANSWERS=direct`). Rounds alternate between the two.
 *
 * Goal: the category list's p99 under 50 ms, and list requests at 20x the baseline's rate.
 */
import { Worker } from 'node:worker_threads';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startAreaServerProcess, type AreaServerProcess } from './area-server-process';
import { percentile, type BenchContext, type BenchEntry } from './lib';

const TOWN_SIZE = 100000;
const TOKEN = 'DEMO123';
const AREA = 1008;
const CLIENTS = 50;
const ROUND_MS = 8000;
const ROUNDS = 3;
const O = 'api/MobileDataServiceOnline/';

type Kind = 'categories' | 'list';

function startServer(dataDir: string, mode: 'kept' | 'direct', log: (line: string) => void): Promise<AreaServerProcess> {
  return startAreaServerProcess({ DATA_DIR: dataDir, TOWN_SIZE: String(TOWN_SIZE), AREA_ID: String(AREA), AREA_TOKEN: TOKEN, LIST_ANSWERS: mode }, log);
}

async function json(url: string): Promise<any> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`${url.split('?')[0]}: ${res.status}`);
  return res.json();
}

/** What the crowd asks for: the app's own reads over the town's real categories, sub-categories and sub-areas. */
async function workload(base: string) {
  const q = (path: string, query: Record<string, string>) => `${O}${path}?${new URLSearchParams({ ...query, token: TOKEN })}`;
  const categories = (await json(base + q('AllCategories', { area_Id: String(AREA) }))).category.map((c: any) => String(c.id));
  const subCategories = (await json(base + q('AllSubCategories', {}))).map((s: any) => String(s.id));
  const subAreas = (await json(base + q('AllSubAreas', { area_id: String(AREA) }))).map((s: any) => String(s.id));
  const filters = ['-1', '-1', subAreas[0], `${subAreas[1]},${subAreas[2]}`];
  const keywords = ['tea', 'shop', 'a', 'sh', 'mart', 'repair', 'd', 'café', 'hotel', 'dr'];
  let seed = 7;
  const pick = <T>(list: T[]) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return list[seed % list.length];
  };
  const one = (): { kind: Kind; path: string } => {
    const r = pick([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    if (r < 3) return { kind: 'categories', path: q('AllCategories', { area_Id: String(AREA) }) };
    if (r < 6) return { kind: 'list', path: q('BusinessByCategoryId', { area_id: String(AREA), master_category_id: pick(categories), sub_area_id: pick(filters) }) };
    if (r < 8) return { kind: 'list', path: q('BusinessBySubCategoryId', { area_id: String(AREA), master_sub_category_id: pick(subCategories), token: TOKEN, sub_area_id: pick(filters) }) };
    return { kind: 'list', path: q('BusinessByKeyword', { area_id: String(AREA), search_keyword: pick(keywords), token: TOKEN, sub_area_id: pick(filters) }) };
  };
  return Array.from({ length: 5000 }, one);
}

/**
 * The clients run in a few worker threads, so that reading the answers never delays the
 * timing of another client: each sends the phone's GET (gzip accepted), reads the body
 * without decoding it, and times it.
 */
const CLIENT_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const { Agent, get } = require('node:http');
const { base, requests, clients, until, offset } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: clients });
const times = { categories: [], list: [] };
let failures = 0;
const one = (path) => new Promise((ok) => {
  const req = get(base + path, { agent, headers: { 'accept-encoding': 'gzip, deflate, br' } }, (res) => {
    res.on('data', () => {});
    res.on('end', () => ok(res.statusCode === 200));
  });
  req.on('error', () => ok(false));
});
const client = async (n) => {
  let i = offset + n * 97;
  while (Date.now() < until) {
    const r = requests[i++ % requests.length];
    const t0 = performance.now();
    if (await one(r.path)) times[r.kind].push(performance.now() - t0);
    else failures += 1;
  }
};
Promise.all(Array.from({ length: clients }, (_, n) => client(n))).then(() => {
  agent.destroy();
  parentPort.postMessage({ times, failures });
});
`;

interface Round {
  categoryP99: number;
  categoryMax: number;
  listRate: number;
  listP99: number;
}

const THREADS = 5;

async function round(base: string, requests: { kind: Kind; path: string }[]): Promise<Round> {
  const t0 = performance.now();
  const until = Date.now() + ROUND_MS;
  const parts = await Promise.all(
    Array.from({ length: THREADS }, (_, t) =>
      new Promise<{ times: Record<Kind, number[]>; failures: number }>((ok, fail) => {
        const w = new Worker(CLIENT_THREAD, { eval: true, workerData: { base, requests, clients: CLIENTS / THREADS, until, offset: t * 1000 } });
        w.once('message', ok);
        w.once('error', fail);
      }),
    ),
  );
  const seconds = (performance.now() - t0) / 1000;
  const times: Record<Kind, number[]> = { categories: parts.flatMap((p) => p.times.categories), list: parts.flatMap((p) => p.times.list) };
  const failures = parts.reduce((n, p) => n + p.failures, 0);
  if (failures > 0) throw new Error(`${failures} requests failed`);
  return {
    categoryP99: percentile(times.categories, 99),
    categoryMax: Math.max(...times.categories),
    listRate: times.list.length / seconds,
    listP99: percentile(times.list, 99),
  };
}

const median = (values: number[]) => percentile(values, 50);
const worst = (values: number[]) => Math.max(...values);
const r1 = (n: number) => Math.round(n * 10) / 10;

export default async function (ctx: BenchContext): Promise<BenchEntry[]> {
  // The town the synchroniser's benchmark serves; generated on the first start when missing.
  const townDir = join(ctx.workDir, 'large-town-server');
  mkdirSync(townDir, { recursive: true });
  ctx.log(`starting two servers on ${TOWN_SIZE} businesses in ${townDir}`);
  const kept = await startServer(townDir, 'kept', ctx.log);
  const direct = await startServer(townDir, 'direct', ctx.log);
  try {
    const requests = await workload(kept.url);
    const results: Record<'kept' | 'direct', Round[]> = { kept: [], direct: [] };
    for (let i = 0; i < ROUNDS; i++) {
      const order: ['kept' | 'direct', AreaServerProcess][] = i % 2 === 0 ? [['kept', kept], ['direct', direct]] : [['direct', direct], ['kept', kept]];
      for (const [name, server] of order) {
        const r = await round(server.url, requests);
        results[name].push(r);
        ctx.log(`round ${i + 1} ${name}: category list p99 ${r1(r.categoryP99)} ms (max ${r1(r.categoryMax)}), lists ${r1(r.listRate)}/s (p99 ${r1(r.listP99)} ms)`);
      }
    }
    const figure = (rounds: Round[], key: keyof Round) => rounds.map((r) => r[key]);
    const entries: BenchEntry[] = [];
    for (const [key, unit, label] of [
      ['categoryP99', 'ms', 'category_list_p99'],
      ['listRate', 'requests/s', 'list_rate'],
      ['listP99', 'ms', 'list_p99'],
    ] as const) {
      const mine = figure(results.kept, key);
      const base = figure(results.direct, key);
      // median over the rounds; "p95" holds the worst round
      entries.push({
        name: `server_load.${label}`,
        unit,
        median: r1(median(mine)),
        p95: r1(key === 'listRate' ? Math.min(...mine) : worst(mine)),
        baseline: `server_load.direct.${label}`,
        baseline_median: r1(median(base)),
      });
    }
    const categoryP99 = worst(figure(results.kept, 'categoryP99'));
    const rateRatio = median(figure(results.kept, 'listRate')) / median(figure(results.direct, 'listRate'));
    ctx.log(`goals: category list p99 ${r1(categoryP99)} ms (under 50: ${categoryP99 < 50 ? 'met' : 'not met'}); list rate ${r1(rateRatio)}x the baseline (20x: ${rateRatio >= 20 ? 'met' : 'not met'})`);
    return entries;
  } finally {
    await Promise.all([kept.close(), direct.close()]);
  }
}
