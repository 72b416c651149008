/*
 * Runs the synchroniser's command line as a child process against an area server living in the
 * test process. The first test checks the printed progress, then opens the resulting store and
 * looks for the picture files it names. The second checks the exit code when the token is refused.
 * Both write below one temporary folder, which is removed at the end.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startAreaServer } from '../../../../server/main';

/**
 * The promise resolves with both output streams, or rejects with an error that carries the exit
 * code.
 */
const run = promisify(execFile);
/**
 * Four levels up from this test's folder is the project root. The script is named by a relative
 * path, so the child process has to start there.
 */
const root = resolve(import.meta.dirname, '../../../..');
const TOKEN = 'CLI-TEST-TOKEN';

let dir: string;
let server: Awaited<ReturnType<typeof startAreaServer>>;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'sync-cli-'));
  server = await startAreaServer({ port: 0, dataDir: join(dir, 'server'), townSize: 30, token: TOKEN, logger: false });
});

afterAll(async () => {
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

it('builds a store file and an image folder from the command line, printing progress but never the token', async () => {
  // The "out" folder is not made beforehand, so the command has to create it.
  const store = join(dir, 'out', 'quarvoapp_v3.db');
  const images = join(dir, 'out', '.QuarvoApp1008');
  const { stdout, stderr } = await run(
    process.execPath,
    ['--import', 'tsx', 'src/services/store-sync/cli.ts', '--server', server.url, '--token', TOKEN, '--area', '1008', '--store', store, '--images', images],
    { cwd: root, timeout: 60000 },
  );
  expect(stdout).toMatch(/business: \d+ rows/);
  expect(stdout).toMatch(/the directory part is complete/);
  // Both streams are searched, since an error message could carry the token just as well as a
  // progress line.
  expect(stdout + stderr).not.toContain(TOKEN);

  const db = new Database(store, { readonly: true });
  try {
    expect(db.prepare('SELECT database_version, downloading FROM downloading_status').all()).toEqual([{ database_version: '2.0', downloading: 'false' }]);
    const paths = db.prepare('SELECT path FROM sponsor_images UNION ALL SELECT path FROM master_categories_images').pluck().all() as string[];
    // Without this an empty list would let the loop below pass with no picture checked.
    expect(paths.length).toBeGreaterThan(0);
    for (const p of paths) expect(existsSync(join(images, p)), p).toBe(true);
  } finally {
    db.close();
  }
});

it('exits with a failure when the server refuses the token', async () => {
  // Not awaited here, so that the rejection reaches the assertion below.
  const failed = run(
    process.execPath,
    [
      '--import',
      'tsx',
      'src/services/store-sync/cli.ts',
      '--server',
      server.url,
      '--token',
      'WRONG',
      '--store',
      join(dir, 'bad', 's.db'),
      '--images',
      join(dir, 'bad', 'img'),
    ],
    { cwd: root, timeout: 60000 },
  );
  // The code tells the command's own failure from a timeout, where the process is killed and has
  // no exit code.
  await expect(failed).rejects.toMatchObject({ code: 1 });
});
