/**
 * Runs every bench/*.bench.ts (or those named on the command line, e.g. `queries`), then
 * writes bench/results.json (a list of entries) and bench/report.md (a short table).
 * Benchmarks that leave files for others (the synchroniser's large store) run first.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { availableParallelism, loadavg } from 'node:os';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchContext, BenchEntry } from './lib';

const benchDir = dirname(fileURLToPath(import.meta.url));
const workDir = join(benchDir, '.work');
const resultsFile = join(benchDir, 'results.json');
const reportFile = join(benchDir, 'report.md');
/**
 * Full file names as they appear in the directory listing, unlike the command line, which takes
 * them without `.bench.ts`.
 */
const RUN_FIRST = ['sync.bench.ts'];

type BenchFn = (ctx: BenchContext) => Promise<BenchEntry[]>;

function benchFiles(only: string[]): string[] {
  const all = readdirSync(benchDir)
    .filter((f) => f.endsWith('.bench.ts'))
    .sort((a, b) => {
      const ra = RUN_FIRST.includes(a) ? 0 : 1;
      const rb = RUN_FIRST.includes(b) ? 0 : 1;
      // Rank decides first: `sync.bench.ts` against `area.bench.ts` gives 0 - 1 = -1, so sync
      // leads. Equal ranks give 0 and fall through to the alphabetical order.
      return ra - rb || a.localeCompare(b);
    });
  if (only.length === 0) return all;
  // Filtering `all` rather than walking `only` keeps the run order whatever order the names were
  // typed in, and a name given twice still runs once.
  const picked = all.filter((f) => only.includes(f.replace(/\.bench\.ts$/, '')));
  // One misspelt name stops the run here, before a benchmark has started or a result file has been
  // touched.
  const unknown = only.filter((o) => !all.includes(`${o}.bench.ts`));
  if (unknown.length) throw new Error(`no benchmark named ${unknown.join(', ')} (have: ${all.map((f) => f.replace(/\.bench\.ts$/, '')).join(', ')})`);
  return picked;
}

/**
 * Precision shrinks as the figure grows: 1.234 gives `1.23`, 12.34 gives `12.3` and 123.4 gives
 * `123`. A missing or non-finite value gives an empty cell, including the null that JSON makes of
 * NaN.
 */
function fmt(n: unknown): string {
  return typeof n === 'number' && Number.isFinite(n) ? (n >= 100 ? n.toFixed(0) : n >= 10 ? n.toFixed(1) : n.toFixed(2)) : '';
}

/** The machine's load averages (1, 5, 15 minutes) over its CPU count: what a shared machine adds to every figure. */
function machineLoad(): string {
  const [one, five, fifteen] = loadavg().map((l) => l.toFixed(1));
  return `load ${one} / ${five} / ${fifteen} on ${availableParallelism()} CPUs`;
}

function report(entries: BenchEntry[], failures: string[], loadAtStart: string): string {
  const lines = [
    '# Benchmarks',
    '',
    `Run ${new Date().toISOString()} on Node ${process.version}. Median and 95th percentile; the ratio is median / baseline median.`,
    `Machine: ${loadAtStart} at the start, ${machineLoad()} at the end. Figures a busy machine moves are read as ratios.`,
    '',
    '| name | unit | median | p95 | baseline | baseline median | ratio |',
    '|---|---|---:|---:|---|---:|---:|',
  ];
  for (const e of entries) {
    // A median of 30 against a baseline of 20 reads `1.50x`; a missing or zero baseline leaves the
    // cell blank instead of dividing by it.
    const ratio = typeof e.baseline_median === 'number' && e.baseline_median > 0 ? `${(e.median / e.baseline_median).toFixed(2)}x` : '';
    lines.push(`| ${e.name} | ${e.unit} | ${fmt(e.median)} | ${fmt(e.p95)} | ${e.baseline ?? ''} | ${fmt(e.baseline_median)} | ${ratio} |`);
  }
  if (failures.length) lines.push('', 'Failed:', '', ...failures.map((f) => `- ${f}`));
  return `${lines.join('\n')}\n`;
}

async function main() {
  mkdirSync(workDir, { recursive: true });
  const loadAtStart = machineLoad();
  const only = process.argv.slice(2);
  const files = benchFiles(only);
  const entries: BenchEntry[] = [];
  const failures: string[] = [];
  for (const file of files) {
    const name = file.replace(/\.bench\.ts$/, '');
    const log = (line: string) => console.log(`[${name}] ${line}`);
    const t0 = performance.now();
    try {
      // The import sits inside the try, so a module that throws while loading counts as a failure
      // of that benchmark alone and the loop goes on.
      const mod = (await import(pathToFileURL(join(benchDir, file)).href)) as { default: BenchFn };
      const got = await mod.default({ workDir, log });
      // Reached only once the whole benchmark has resolved, so one that fails midway adds no
      // entries. A partial run then keeps its old figures, while a full run drops them.
      entries.push(...got);
      log(`done in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    } catch (e) {
      const text = e instanceof Error ? (e.stack ?? e.message) : String(e);
      console.error(`[${name}] failed: ${text}`);
      failures.push(`${name}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  // A partial run keeps the other benchmarks' last figures.
  let results = entries;
  if (only.length && existsSync(resultsFile)) {
    try {
      const previous = JSON.parse(readFileSync(resultsFile, 'utf8')) as BenchEntry[];
      const fresh = new Set(entries.map((e) => e.name));
      // Matching is by entry name, not by file: old entries a, b and a fresh b give a, then the
      // new b. An entry since renamed therefore lingers under its old name until a full run.
      results = [...previous.filter((e) => !fresh.has(e.name)), ...entries];
    } catch {
      // an unreadable old file is replaced
    }
  }
  writeFileSync(resultsFile, `${JSON.stringify(results, null, 2)}\n`);
  // In a partial run the table also holds the kept entries, though the date and load above it
  // describe this run only.
  const text = report(results, failures, loadAtStart);
  writeFileSync(reportFile, text);
  console.log(`\n${text}`);
  console.log(`Wrote ${resultsFile} and ${reportFile}`);
  // Setting the code after both files are written keeps the successful figures while still
  // signalling the failure to the caller.
  if (failures.length) process.exitCode = 1;
}

await main();
