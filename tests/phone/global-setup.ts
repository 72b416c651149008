import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildPhoneWeb } from '../../scripts/cap-sync.mjs';
import { startAreaServer } from '../../server/main';

/** The area server's address as the phone build knows it; the stand-in's HTTP maps it to 127.0.0.1. */
export const AREA_ADDRESS = 'https://area.test/';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The adapters' bundle for the page (harness.js). */
    harnessDir: string;
    /** The directory edition as the phone carries it, built against AREA_ADDRESS. */
    phoneAppDir: string;
    /** The field-sales edition as the phone carries it, built the same way. */
    phoneSalesAppDir: string;
    /** The reference area server on 127.0.0.1, ending with "/". */
    serverUrl: string;
  }
}

/** Builds the adapters' bundle and the phone's web assets, and starts a reference area server. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const work = mkdtempSync(join(tmpdir(), 'quarvo-phone-'));
  const { build } = await import('vite');
  const root = new URL('../..', import.meta.url).pathname;
  const harnessDir = join(work, 'harness');
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    build: {
      outDir: harnessDir,
      emptyOutDir: true,
      target: 'es2022',
      minify: false,
      lib: { entry: join(root, 'tests/phone/support/harness-entry.ts'), formats: ['es'], fileName: () => 'harness.js' },
    },
  });
  writeFileSync(
    join(harnessDir, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Phone adapters</title></head><body><script type="module" src="/harness.js"></script></body></html>\n',
  );
  const saved = { EDITION: process.env.EDITION, BASE_URL: process.env.BASE_URL };
  process.env.BASE_URL = AREA_ADDRESS;
  let phoneAppDir: string;
  let phoneSalesAppDir: string;
  try {
    process.env.EDITION = 'directory';
    phoneAppDir = await buildPhoneWeb(join(work, 'app'));
    process.env.EDITION = 'sales';
    phoneSalesAppDir = await buildPhoneWeb(join(work, 'sales-app'));
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
  const server = await startAreaServer({ port: 0, host: '127.0.0.1', dataDir: join(work, 'data'), logger: false });
  project.provide('harnessDir', harnessDir);
  project.provide('phoneAppDir', phoneAppDir);
  project.provide('phoneSalesAppDir', phoneSalesAppDir);
  project.provide('serverUrl', server.url.endsWith('/') ? server.url : `${server.url}/`);
  return async () => {
    await server.close();
    rmSync(work, { recursive: true, force: true });
  };
}
