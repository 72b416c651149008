import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildEditions } from '../../scripts/build.mjs';
import { startAreaServer } from '../../server/main';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The reference server's address, ending with "/": the directory edition is served here. */
    baseUrl: string;
    /** The field-sales edition's address ("<baseUrl>sales/"). */
    salesUrl: string;
  }
}

/**
 * Builds both editions of the demo profile once, and serves them beside a reference area
 * server with a fresh demo town, for every browser test file.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const work = mkdtempSync(join(tmpdir(), 'quarvo-browser-'));
  const out = await buildEditions({ outRoot: join(work, 'apps'), editions: ['directory', 'sales'], quiet: true });
  const server = await startAreaServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: join(work, 'data'),
    apps: [
      { prefix: '/', dir: out.directory! },
      { prefix: '/sales/', dir: out.sales! },
    ],
    logger: false,
  });
  const baseUrl = server.url.endsWith('/') ? server.url : `${server.url}/`;
  project.provide('baseUrl', baseUrl);
  project.provide('salesUrl', `${baseUrl}sales/`);
  return async () => {
    await server.close();
    rmSync(work, { recursive: true, force: true });
  };
}
