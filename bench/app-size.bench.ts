/**
 * Script shipped to the phone for the directory edition, each file gzipped on its own as it
 * is fetched: the initial script (index.html's entry chunk and everything it imports
 * statically), all of the edition's script, and the store worker with the SQLite wasm,
 * which only the worker loads.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, posix, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { directoryEdition } from './browser';
import type { BenchContext, BenchEntry } from './lib';

/** Budget of the initial script, KB gzip. */
export const INITIAL_SCRIPT_BUDGET_KB = 120;

const KB = 1024;

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path));
    else out.push(path);
  }
  return out;
}

// `import{a as b}from"./x.js"`, `import"./x.js"`, `export*from"./x.js"`; never `import(`.
const STATIC_IMPORT = /\b(?:import|export)\s*(?:[\w$*{}\s,]*?\bfrom\s*)?["'`]([^"'`\s]+\.js)["'`]/g;
// `new Worker(new URL("/assets/store-worker-x.js", import.meta.url))` and the like.
const WORKER_START = /new\s+(?:Shared)?Worker\s*\(\s*(?:new\s+URL\s*\(\s*)?["'`]([^"'`\s]+\.js)["'`]/g;

/** Files of the build (as paths relative to its folder) named by `pattern` in `file`. */
function references(dir: string, file: string, pattern: RegExp): string[] {
  const text = readFileSync(join(dir, file), 'utf8');
  const out: string[] = [];
  for (const m of text.matchAll(pattern)) {
    const ref = m[1]!;
    const target = ref.startsWith('/') ? posix.normalize(ref.slice(1)) : posix.normalize(posix.join(posix.dirname(file), ref));
    out.push(target);
  }
  return out;
}

/** `starts` and every file they import statically, transitively. */
function staticClosure(dir: string, starts: string[], known: Set<string>): Set<string> {
  const seen = new Set<string>();
  const queue = starts.filter((f) => known.has(f));
  while (queue.length) {
    const file = queue.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    for (const next of references(dir, file, STATIC_IMPORT)) if (known.has(next) && !seen.has(next)) queue.push(next);
  }
  return seen;
}

/** The scripts index.html loads itself: module entry and module preloads. */
function pageScripts(dir: string): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const out: string[] = [];
  for (const m of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) out.push(m[1]!);
  for (const m of html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g)) out.push(m[1]!);
  // Served at "/": an address "/assets/x.js" is the file assets/x.js.
  return out.map((src) => posix.normalize(src.replace(/^\//, '')));
}

export default async function (ctx: BenchContext): Promise<BenchEntry[]> {
  const dir = await directoryEdition(ctx);
  const files = filesUnder(dir).map((f) => relative(dir, f).split('\\').join('/'));
  const gz = new Map<string, number>();
  const sizeOf = (f: string) => {
    let n = gz.get(f);
    if (n === undefined) {
      n = gzipSync(readFileSync(join(dir, f)), { level: 9 }).length;
      gz.set(f, n);
    }
    return n;
  };
  const js = new Set(files.filter((f) => f.endsWith('.js')));

  // The store worker and whatever it starts or imports, and the wasm.
  const workerStarts = [...js].flatMap((f) => references(dir, f, WORKER_START)).filter((f) => js.has(f));
  const worker = staticClosure(dir, workerStarts, js);
  for (const f of [...worker]) for (const g of references(dir, f, WORKER_START)) if (js.has(g)) worker.add(g);
  for (const f of js) if (/(^|\/)sqlite3[^/]*\.js$/.test(f)) worker.add(f);
  for (const f of files) if (f.endsWith('.wasm')) worker.add(f);

  const entries = pageScripts(dir);
  if (!entries.some((f) => js.has(f))) throw new Error(`index.html of ${dir} loads no script of the build`);
  const initial = [...staticClosure(dir, entries, js)].filter((f) => !worker.has(f));

  const sum = (list: Iterable<string>) => [...list].reduce((n, f) => n + sizeOf(f), 0) / KB;
  const initialKb = sum(initial);
  const totalKb = sum(js);
  const workerKb = sum(worker);
  ctx.log(`initial script: ${initial.length} files, ${initialKb.toFixed(1)} KB gzip (budget ${INITIAL_SCRIPT_BUDGET_KB} KB): ${initial.join(', ')}`);
  ctx.log(`all script: ${js.size} files (worker and service worker included), ${totalKb.toFixed(1)} KB gzip`);
  ctx.log(`store worker and wasm: ${[...worker].join(', ')}, ${workerKb.toFixed(1)} KB gzip`);
  if (initialKb > INITIAL_SCRIPT_BUDGET_KB) ctx.log(`OVER BUDGET: the initial script is ${(initialKb - INITIAL_SCRIPT_BUDGET_KB).toFixed(1)} KB over`);

  const fixed = (name: string, kb: number, budget?: number): BenchEntry => {
    const v = Math.round(kb * 10) / 10;
    const e: BenchEntry = { name, unit: 'KB gzip', median: v, p95: v };
    if (budget !== undefined) {
      e.baseline = `budget: initial script under ${budget} KB gzip`;
      e.baseline_median = budget;
    }
    return e;
  };
  return [
    fixed('app_size.initial_script', initialKb, INITIAL_SCRIPT_BUDGET_KB),
    fixed('app_size.total_script', totalKb),
    fixed('app_size.store_worker_and_wasm', workerKb),
  ];
}
