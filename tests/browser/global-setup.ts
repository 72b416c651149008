import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { loadProfile } from '../../scripts/build-profile.mjs';
import { buildEditions } from '../../scripts/build.mjs';
import { startAreaServer } from '../../server/main';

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
  }
}

/**
 * Builds both editions of the demo profile once, and serves them beside a reference area
 * server with a fresh demo town, for every browser test file. The demo profile as committed,
 * whatever the shell exports for a town's own build, so the apps and the server agree.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const work = mkdtempSync(join(tmpdir(), 'quarvo-browser-'));
  const serverLog = join(work, 'server.log');
  const profile = loadProfile({});
  const out = await buildEditions({ outRoot: join(work, 'apps'), editions: ['directory', 'sales', 'console'], quiet: true, profileEnv: {} });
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
  });
  const baseUrl = server.url.endsWith('/') ? server.url : `${server.url}/`;
  project.provide('baseUrl', baseUrl);
  project.provide('salesUrl', `${baseUrl}sales/`);
  project.provide('consoleUrl', `${baseUrl}console/`);
  project.provide('directoryDir', out.directory!);
  project.provide('serverLog', serverLog);
  return async () => {
    await server.close();
    rmSync(work, { recursive: true, force: true });
  };
}
