import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { loadProfile } from '../../scripts/build-profile.mjs';
import { buildEditions } from '../../scripts/build.mjs';
import { startAreaServer } from '../../server/main';
import { startPostgresPair, type ProcessPair } from '../support/postgres-pair';

/**
 * Where the console's journeys run: the operator's page on one server; the apps, the app's
 * interface and a second look at the console on the other (on SQLite the same server, on
 * PostgreSQL the other process).
 */
export interface ConsoleTarget {
  engine: string;
  consoleUrl: string;
  /** The server the apps are opened on and the app's interface is asked, ending with "/". */
  baseUrl: string;
  salesUrl: string;
  /** The console as the other server serves it. */
  otherConsoleUrl: string;
  /** Why the target could not be started: its journeys fail with it. */
  error?: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** The reference server's address, ending with "/": the directory edition is served here. */
    baseUrl: string;
    /** The field-sales edition's address ("<baseUrl>sales/"). */
    salesUrl: string;
    /** The operator's console ("<baseUrl>console/"). */
    consoleUrl: string;
    /** The folder of the directory edition's build. */
    directoryDir: string;
    /** The file the server's console lines go to (the one-time codes it would text, the policy's reports). */
    serverLog: string;
    /** The SQLite server, and (when console journeys run) two processes on one PostgreSQL. */
    consoleTargets: ConsoleTarget[];
  }
}

/** Only a run of the console's journeys (or of every file) starts the PostgreSQL pair. */
function needsPair(): boolean {
  const at = process.argv.indexOf('run');
  const filters = process.argv.slice(at + 1).filter((a) => !a.startsWith('-') && !a.endsWith('.config.ts'));
  return filters.length === 0 || filters.some((f) => f.includes('console') || 'tests/browser/'.startsWith(f.replace(/^\.\//, '')));
}

/**
 * Builds both editions of the demo profile once, and serves them beside a reference area
 * server with a fresh demo town, for every browser test file; for the console's journeys also
 * from two server processes on one throwaway PostgreSQL cluster. The demo profile as committed,
 * whatever the shell exports for a town's own build, so the apps and the server agree.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const work = mkdtempSync(join(tmpdir(), 'quarvo-browser-'));
  const serverLog = join(work, 'server.log');
  const profile = loadProfile({});
  const out = await buildEditions({ outRoot: join(work, 'apps'), editions: ['directory', 'sales', 'console'], quiet: true, profileEnv: {} });
  const apps = `/=${out.directory!},/sales/=${out.sales!},/console/=${out.console!}`;
  // Started beside the SQLite server; a pair that cannot start fails only the journeys on it.
  const pair: Promise<ProcessPair | Error | null> = needsPair()
    ? startPostgresPair(join(work, 'data-postgres'), { AREA_ID: String(profile.areaId), AREA_TOKEN: profile.token, APPS: apps }).catch((e: unknown) =>
        e instanceof Error ? e : new Error(String(e)),
      )
    : Promise.resolve(null);
  const stopPair = async () => {
    const p = await pair;
    if (p && !(p instanceof Error)) await p.stop();
  };
  const server = await startAreaServer({
    port: 0,
    host: '127.0.0.1',
    token: profile.token,
    areaId: profile.areaId,
    dataDir: join(work, 'data'),
    apps: [
      { prefix: '/', dir: out.directory! },
      { prefix: '/sales/', dir: out.sales! },
      { prefix: '/console/', dir: out.console! },
    ],
    // The lines with the one-time codes it would text, and the reports of anything the content
    // policy blocked, go to a file, where a test reads them; the request lines stay out, so a
    // busy run writes nothing per request.
    logger: (line) => {
      if (line.includes('one-time code') || line.includes('CSP report')) appendFileSync(serverLog, `${line}\n`);
    },
  }).catch(async (e: unknown) => {
    await stopPair();
    throw e;
  });
  const baseUrl = server.url.endsWith('/') ? server.url : `${server.url}/`;
  project.provide('baseUrl', baseUrl);
  project.provide('salesUrl', `${baseUrl}sales/`);
  project.provide('consoleUrl', `${baseUrl}console/`);
  project.provide('directoryDir', out.directory!);
  project.provide('serverLog', serverLog);
  const targets: ConsoleTarget[] = [
    { engine: 'SQLite', consoleUrl: `${baseUrl}console/`, baseUrl, salesUrl: `${baseUrl}sales/`, otherConsoleUrl: `${baseUrl}console/` },
  ];
  const started = await pair;
  if (started instanceof Error) {
    targets.push({ engine: 'PostgreSQL, two processes', consoleUrl: '', baseUrl: '', salesUrl: '', otherConsoleUrl: '', error: started.message });
  } else if (started) {
    const [one, two] = [started.one.url, started.two.url];
    targets.push({
      engine: 'PostgreSQL, two processes',
      consoleUrl: `${one}console/`,
      baseUrl: two,
      salesUrl: `${two}sales/`,
      otherConsoleUrl: `${two}console/`,
    });
  }
  project.provide('consoleTargets', targets);
  return async () => {
    await stopPair();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  };
}
