/*
 * Checks that a backup taken from a live server restores into a server that gives the same
 * answers. For each engine, four writers keep adding businesses while the backup command runs in a
 * child process. The result is restored into a fresh place, and a second server is started on it
 * and compared with the first over HTTP. The last block calls the restore function directly with
 * unsuitable input. It starts from the SQLite run's backup file, so the engine runs have to come
 * first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { restoreServer } from '../../../server/backup';
import { startAreaServer, type AreaServer } from '../../../server/main';
import { AREA, ENGINES, O, TOKEN, businessForm, startTestServer, testDatabase, type TestServer } from './helpers';

/**
 * Three levels up from this test's folder. The child processes use it as working directory,
 * because the script path they are given is relative.
 */
const root = new URL('../../../', import.meta.url).pathname;
let work: string;
/** The backup the SQLite engine's run wrote, which the refusals below start from. */
let backupFile: string;

/** Runs `npm run backup` or `npm run restore`'s command in a process of its own, without blocking this one. */
function cli(command: 'backup' | 'restore', file: string, dataDir: string, databaseUrl?: string): Promise<{ code: number | null; out: string }> {
  // A non-zero exit resolves rather than rejects, so a test can assert on a refusal's code and
  // text. Only a child process error, such as a failed start, rejects.
  return new Promise((resolve, reject) => {
    // The two settings follow the spread of process.env, so they override whatever the test run
    // inherited.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/backup-cli.ts', command, file], {
      cwd: root,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, out }));
  });
}

const business = (name: string) => businessForm({ sub_category_id: '1,2', business_name: name, salesman_id: 0 });

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'backup-'));
});
afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

describe.each(ENGINES)('on %s', (engine) => {
  let s: TestServer;
  let file: string;
  /** The database a backup on PostgreSQL is restored into. */
  let target: Awaited<ReturnType<typeof testDatabase>> | null = null;
  beforeAll(async () => {
    s = await startTestServer({}, engine);
    file = join(work, `town-${engine}.backup`);
    // Only the path is noted here. The file itself appears once the nested setup has run the
    // backup command.
    if (engine === 'sqlite') backupFile = file;
    target = engine === 'postgres' ? await testDatabase() : null;
  });
  afterAll(async () => {
    // The optional calls let cleanup run even when setup failed before the server or the database
    // existed.
    await s?.stop();
    await target?.drop();
  });

  describe('a backup taken while clients write', () => {
    const writers = 4;
    /** Each writer's confirmed businesses, in the order the server confirmed them. */
    const confirmed: { id: number; name: string }[][] = Array.from({ length: writers }, () => []);
    let beforeBackup: number[] = [];
    let restored: AreaServer;
    let restoredDir: string;

    beforeAll(async () => {
      let backupDone = false;
      // One request at a time per writer: the next write starts only after the last was confirmed.
      // That makes the order in confirmed the true write order, which the prefix check below
      // relies on.
      const write = async (w: number) => {
        // Each writer goes on, a write every 25 ms, until two of its writes began after the backup ended.
        for (let i = 0, after = 0; after < 2 && i < 2000; i++) {
          // Read before the request is sent. Read afterwards, a write that began during the backup
          // could count as a late one, although the backup may hold it. The cap of 2000 rounds, at
          // least 50 seconds of pauses, ends the loop if the backup never finishes.
          const late = backupDone;
          const name = `Writer ${w} shop ${i}`;
          const res = await s.post('Business/AddBusiness', { businessRegistration: business(name), token: TOKEN });
          const body = await res.json();
          expect(body.Success).toBe(true);
          confirmed[w].push({ id: body.business_id, name });
          if (late) after += 1;
          await new Promise((r) => setTimeout(r, 25));
        }
      };
      const writing = Promise.all(confirmed.map((_c, w) => write(w)));
      // Waits until each writer has three confirmed businesses, so the backup starts with at least
      // twelve written and the writers still busy.
      while (confirmed.some((c) => c.length < 3)) await new Promise((r) => setTimeout(r, 5));
      // Counted before the command starts, so these are lower bounds: with a count of 4, the
      // writer's first four businesses must be in the backup.
      beforeBackup = confirmed.map((c) => c.length);
      const backup = await cli('backup', file, s.dir, s.databaseUrl);
      backupDone = true;
      expect(backup).toEqual({
        code: 0,
        out: expect.stringMatching(
          engine === 'sqlite'
            ? /^backup of .* written to .*town-sqlite\.backup: \d+ pages, \d+ pictures\n$/
            : /^backup of the PostgreSQL database \w+ on 127\.0\.0\.1:\d+ and .* written to .*town-postgres\.backup: \d+ bytes of pg_dump, \d+ pictures\n$/,
        ),
      });
      // The writers must have stopped before the tests run, as both confirmed and the first
      // server's lists are compared as fixed data.
      await writing;

      restoredDir = join(work, `restored-${engine}`);
      const restore = await cli('restore', file, restoredDir, target?.url);
      expect(restore.code, restore.out).toBe(0);
      // Port 0 lets the system pick a free port beside the first server. The same token and area
      // let one query be sent to both.
      restored = await startAreaServer({ port: 0, dataDir: restoredDir, databaseUrl: target?.url, token: TOKEN, areaId: AREA, logger: false });
      // Two processes of their own start here (each loads TypeScript): a bound, not a wait.
    }, 60000);
    afterAll(() => restored?.close());

    // Replaces the server's own address in the body, since the two servers differ in port and any
    // absolute links would otherwise never compare equal.
    const answer = async (server: AreaServer, path: string, query: Record<string, string>) => {
      const res = await fetch(`${server.url}${path}?${new URLSearchParams({ ...query, token: TOKEN })}`);
      return { status: res.status, body: (await res.text()).replaceAll(server.url, 'ORIGIN/') };
    };
    const present = async (id: number) =>
      (await answer(restored, `${O}BusinessById`, { area_id: String(AREA), business_id: String(id), sub_area_id: '-1' })).status === 200;

    it("holds every write confirmed before it began, and each writer's writes up to one moment", async () => {
      for (let w = 0; w < writers; w++) {
        const there = await Promise.all(confirmed[w].map((b) => present(b.id)));
        // The number of writes before the first missing one. For true, true, true, false, false it
        // is 3 and the rest is all false. For true, false, true it is 1, and the later true fails
        // the next check as a hole.
        const kept = there.indexOf(false) === -1 ? there.length : there.indexOf(false);
        // No hole: what is there is a beginning of the writer's confirmed writes...
        expect(there.slice(kept).every((t) => !t)).toBe(true);
        // ...that holds all it had confirmed before the backup, and none of the writes after it ended.
        expect(kept).toBeGreaterThanOrEqual(beforeBackup[w]);
        // Strictly less, because each writer made two writes that began after the backup ended.
        expect(kept).toBeLessThan(confirmed[w].length);
      }
    });

    it('answers as the server did, every kept business as it was written', async () => {
      // Businesses confirmed by the first server but absent from the copy, which is expected for
      // writes that came too late. The comparisons below leave them out.
      const missing = new Set<number>();
      for (const c of confirmed) for (const b of c) if (!(await present(b.id))) missing.add(b.id);
      const reads: [string, Record<string, string>][] = [
        [`${O}AllCategories`, { area_Id: String(AREA) }],
        [`${O}AllSubCategories`, {}],
        [`${O}BillingPlans`, { plan_amount_limit: '0' }],
        [`${O}Sponsors`, { area_id: String(AREA) }],
        [`${O}AllSubAreas`, { area_id: String(AREA) }],
        [`${O}LatestOffers`, { area_id: String(AREA) }],
        [`${O}AllOfferPlan`, { plan_amount_limit: '0' }],
      ];
      for (const [path, query] of reads) expect(await answer(restored, path, query), path).toEqual(await answer(s, path, query));

      for (const c of confirmed) {
        for (const b of c.filter((x) => !missing.has(x.id))) {
          const query = { area_id: String(AREA), business_id: String(b.id), sub_area_id: '-1' };
          const there = await answer(restored, `${O}BusinessById`, query);
          expect(there).toEqual(await answer(s, `${O}BusinessById`, query));
          // Equal answers alone would also pass if both servers had the same wrong name, so the
          // name is checked against what the writer sent.
          expect(JSON.parse(there.body).business_name).toBe(b.name);
        }
      }
      // The lists the writers added to: the same, less the businesses written after the copy.
      for (const category of ['1', '2', '3']) {
        const query = { area_id: String(AREA), master_category_id: category, sub_area_id: '-1' };
        const before = JSON.parse((await answer(s, `${O}BusinessByCategoryId`, query)).body) as { id: number }[];
        const after = JSON.parse((await answer(restored, `${O}BusinessByCategoryId`, query)).body);
        // Filtering keeps the order of rows, so the restored list must match in order as well as
        // content.
        expect(after).toEqual(before.filter((row) => !missing.has(row.id)));
      }
    });

    it('brings the pictures along', async () => {
      // With the origin removed the paths are relative and can be fetched from either server.
      const sponsors = JSON.parse((await answer(s, `${O}Sponsors`, { area_id: String(AREA) })).body.replaceAll('ORIGIN/', ''));
      for (const path of [sponsors[0].logo_path, sponsors[0].photo_path]) {
        const [a, b] = await Promise.all([s, restored].map(async (server) => Buffer.from(await (await fetch(`${server.url}${path}`)).arrayBuffer())));
        // Rules out two empty bodies, which would compare equal.
        expect(b.length).toBeGreaterThan(0);
        expect(b.equals(a)).toBe(true);
      }
    });

    it('is refused by a database or folder that holds server data already, which stays as it was', async () => {
      // The earlier restore filled this target and a server is running on it, so the refusal must
      // also leave that server's answers unchanged.
      const again = await cli('restore', file, restoredDir, target?.url);
      expect(again.code).toBe(1);
      expect(again.out).toMatch(/already holds server data/);
      expect(await answer(restored, `${O}AllSubAreas`, { area_id: String(AREA) })).toEqual(await answer(s, `${O}AllSubAreas`, { area_id: String(AREA) }));
    });
  });
});

describe('a restore', () => {
  // Each row gives a title, a function that prepares the target folder's surroundings and returns
  // the file to restore, and the error expected.
  it.each<[string, (dir: string) => string, RegExp]>([
    [
      'into a folder that holds server data',
      (dir) => {
        // This first restore succeeds and fills the folder, so the one made in the test body is
        // the second and must fail.
        restoreServer(backupFile, dir);
        return backupFile;
      },
      /already holds server data/,
    ],
    [
      'of a file that is no backup',
      (dir) => {
        // Written beside the target folder, not in it, because that folder has not been created at
        // this point.
        const file = join(dir, '..', 'notes.txt');
        // Ten repeats give 740 bytes, well over SQLite's 100-byte header, so the file is not
        // refused merely for being short.
        writeFileSync(file, 'not a database at all, just some text that is long enough to have a header'.repeat(10));
        return file;
      },
      /not a database/,
    ],
    [
      'of a database that is no backup',
      (dir) => {
        // A valid SQLite file with an unrelated table, so the refusal has to come from what it
        // contains rather than its format.
        const file = join(dir, '..', 'other.db');
        new Database(file).exec('CREATE TABLE t (x)').close();
        return file;
      },
      /is not a backup of the area server/,
    ],
    [
      'of a backup naming a picture outside the media folder',
      (dir) => {
        const file = join(dir, '..', 'tampered.backup');
        // Works on a copy, since the other cases share the original backup.
        copyFileSync(backupFile, file);
        const db = new Database(file);
        // Adds one row to an otherwise genuine backup, so the picture's path is the only reason to
        // refuse it.
        db.prepare(`INSERT INTO backup_picture (path, bytes) VALUES ('../../escaped.svg', x'3c7376672f3e')`).run();
        db.close();
        return file;
      },
      /outside the media folder/,
    ],
  ])('%s is refused', (_case, prepare, error) => {
    const base = mkdtempSync(join(work, 'case-'));
    const dir = join(base, 'data');
    const file = prepare(dir);
    // Taken after the preparation, which in the first case has already put a database there.
    const hadData = existsSync(join(dir, 'area-server.db'));
    expect(() => restoreServer(file, dir)).toThrow(error);
    // Stays true in the first case and false in the other three: a refused restore neither removes
    // existing data nor leaves a new database behind.
    expect(existsSync(join(dir, 'area-server.db'))).toBe(hadData);
    expect(existsSync(join(base, 'escaped.svg'))).toBe(false);
    expect(existsSync(join(dir, 'escaped.svg'))).toBe(false);
  });
});
