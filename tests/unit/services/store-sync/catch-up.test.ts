/*
 * Checks that a store filled from one server snapshot can be brought up to a later one, and that
 * the result equals a store filled from nothing. One area server serves all the cases. A case
 * fills a store with sync(), changes the server's database, renews the snapshot and syncs the same
 * store again. The addresses recorded on the way show whether rows were copied anew or only the
 * change was fetched, and contents() compares the store with a fresh one. The server's changes add
 * up from case to case, so each case begins with a new store filled from the current state.
 */
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renewSnapshot } from '../../../../server/database';
import { startAreaServer } from '../../../../server/main';
import { SNAPSHOTS_KEPT } from '../../../../server/sync-changes';
import type { HttpPort } from '../../../../src/platform/ports';
import { createNodeEngine } from '../../../../src/services/store/engines/node-engine';
import { DATA_TABLES } from '../../../../src/services/store/store-layout';
import { TAG_LIST_TABLE } from '../../../../src/services/store/store-tags';
import { startStoreSync } from '../../../../src/services/store-sync/index';
import { nodeImageSink } from '../../../../src/services/store-sync/node';

const TOKEN = 'CATCH-UP-TOKEN';
const AREA = 1008;

let server: Awaited<ReturnType<typeof startAreaServer>>;
let serverDir: string;
let dir: string;

beforeAll(async () => {
  serverDir = mkdtempSync(join(tmpdir(), 'catch-up-server-'));
  // Port 0 lets the system pick a free port, so server.url has to be read after the start. The
  // fixed seed and town size are there to give each run the same starting data.
  server = await startAreaServer({ port: 0, dataDir: serverDir, townSize: 40, seed: 11, token: TOKEN, areaId: AREA, logger: false, syncPageRows: 28 });
  dir = mkdtempSync(join(tmpdir(), 'catch-up-stores-'));
});

afterAll(async () => {
  // The optional call lets the folder clean-up below go on when the server failed to start and the
  // variable was left unset.
  await server?.close();
  rmSync(serverDir, { recursive: true, force: true });
  rmSync(dir, { recursive: true, force: true });
});

let stores = 0;

/** A store of its own: its file and its image folder. */
function newStore() {
  // The counter gives each store a folder name not used before. mkdirSync without the recursive
  // option throws on an existing folder, so two stores cannot share one by accident.
  const at = join(dir, `store-${++stores}`);
  mkdirSync(at);
  return { file: join(at, 'quarvoapp_v3.db'), images: join(at, `.QuarvoApp${AREA}`) };
}
type Store = ReturnType<typeof newStore>;

/** One run of the synchroniser on a store; the addresses it asked for and what it logged. */
async function sync(store: Store) {
  const seen: URL[] = [];
  const log: string[] = [];
  const http: HttpPort = (input, init) => {
    // The address is noted before the request goes out, so a request that fails is still counted.
    seen.push(new URL(input));
    return fetch(input, init);
  };
  const engine = createNodeEngine(store.file);
  try {
    await startStoreSync({
      baseURL: server.url,
      token: TOKEN,
      areaId: AREA,
      database_version: '2.0',
      engine,
      images: nodeImageSink(store.images),
      batchRows: 7,
      retryDelaysMs: [10],
      http,
      log: (l) => log.push(l),
    }).done;
  } finally {
    // Closed even when the run throws, and before the caller opens the same file with a connection
    // of its own in contents() or in a change.
    await engine.close?.();
  }
  // Only the path is kept, without its leading slash: "/sync/rows?table=business&after=0" becomes
  // "sync/rows". Tests can then compare paths without caring about cursors or the token.
  return { paths: seen.map((u) => u.pathname.slice(1)), log };
}

/** Every row of every table the app reads, and the tag list, in key order. */
function contents(store: Store): Record<string, unknown[]> {
  // Opened read-only, so looking at a store cannot alter what a later run finds in it.
  const db = new Database(store.file, { readonly: true });
  try {
    const out: Record<string, unknown[]> = {};
    // A caught-up store may have received its rows in another order than a fresh one. Sorting by
    // id leaves only real differences for the comparison, which is sensitive to order.
    for (const t of DATA_TABLES) out[t.name] = db.prepare(`SELECT * FROM "${t.name}" ORDER BY id`).all();
    out[TAG_LIST_TABLE] = db.prepare(`SELECT tag FROM "${TAG_LIST_TABLE}" ORDER BY tag`).pluck().all();
    for (const t of ['downloading_status', 'sponsor_downloading_status']) out[t] = db.prepare(`SELECT * FROM "${t}"`).all();
    return out;
  } finally {
    db.close();
  }
}

/**
 * A function and not a constant, because the server does not exist until beforeAll has run, while
 * this line runs when the module loads.
 */
const db = () => server.db;
/** A business of the area that has tags no other business has, and mappings. */
function taggedBusiness(): number {
  // Takes the lowest id that still qualifies. The rename case leaves the business with a tag, so
  // the removal case picks that same one, and the cases after it get the next.
  return db()
    .prepare(
      `SELECT b.id FROM business b WHERE b.area_id = ? AND b.tags <> '' AND EXISTS (SELECT 1 FROM business_mappings m WHERE m.business_id = b.id) ORDER BY b.id LIMIT 1`,
    )
    .pluck()
    .get(AREA) as number;
}

/**
 * Each change returns how many pictures the following run should have to fetch.
 */
const CHANGES: [string, () => Promise<number> | number][] = [
  [
    'a business renamed and given other tags',
    () => {
      db().prepare(`UPDATE business SET business_name = 'Renamed Corner', tags = 'only-here-tag', auto_tags = '' WHERE id = ?`).run(taggedBusiness());
      return 0;
    },
  ],
  [
    'a business removed with its mappings',
    () => {
      const id = taggedBusiness();
      // The mappings are deleted in the same change, so the catch-up has to carry removals in two
      // tables.
      db().prepare('DELETE FROM business_mappings WHERE business_id = ?').run(id);
      db().prepare('DELETE FROM business WHERE id = ?').run(id);
      return 0;
    },
  ],
  [
    "a business added through the salesman's form",
    async () => {
      const form = {
        sub_category_id: '1',
        area_id: AREA,
        business_name: 'Brand New Shop',
        contact1: '9800000003',
        billing_plan_id: 1,
        salesman_id: 11,
        sub_area_id: -1,
        tags: 'Fresh, Tags',
      };
      const res = await fetch(`${server.url}Business/AddBusiness`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ businessRegistration: form, token: TOKEN }),
      });
      // A form the server turned down would leave nothing changed, and the case would then test no
      // addition at all.
      expect((await res.json()).Success).toBe(true);
      return 0;
    },
  ],
  [
    'a sponsor renamed and its logo replaced',
    () => {
      const sponsor = db().prepare('SELECT id, logo_image_id FROM sponsor WHERE area_id = ? ORDER BY id LIMIT 1').get(AREA) as {
        id: number;
        logo_image_id: number;
      };
      const path = db().prepare('SELECT path FROM sponsor_images WHERE id = ?').pluck().get(sponsor.logo_image_id) as string;
      // The new logo is written over the old file at the same path. The sponsor_images row is not
      // touched, so only the file's bytes tell that the picture changed.
      writeFileSync(join(serverDir, 'media', path), '<svg xmlns="http://www.w3.org/2000/svg"><text>new logo</text></svg>');
      db().prepare(`UPDATE sponsor SET name = 'Renamed Sponsor' WHERE id = ?`).run(sponsor.id);
      // One picture has new bytes, so exactly one media request is expected. The new sponsor name
      // travels without any.
      return 1;
    },
  ],
];

describe('a store complete for an earlier snapshot', () => {
  it.each(CHANGES)('after %s, fetches only the change and ends as a fresh fill would', async (_, change) => {
    const store = newStore();
    const first = await sync(store);
    // Shows that the first run really copied rows; otherwise their absence in the second run would
    // prove nothing.
    expect(first.paths).toContain('sync/rows');

    const pictures = await change();
    // The order matters: the snapshot is renewed after the change, so that the next run has
    // something newer to catch up with.
    await renewSnapshot(server.storage);
    const second = await sync(store);
    expect(second.log.some((l) => l.startsWith('sync: caught up'))).toBe(true);
    // No page of rows may be asked for, or the run was a full copy after all.
    expect(second.paths.filter((p) => p.startsWith('sync/rows'))).toEqual([]);
    expect(second.paths.filter((p) => p.startsWith('media/'))).toHaveLength(pictures);

    const fresh = newStore();
    await sync(fresh);
    // The fresh store is filled from the same snapshot and serves as the reference, including the
    // tag list and both status tables.
    expect(contents(store)).toEqual(contents(fresh));
    const manifest = (await (await fetch(`${server.url}sync/manifest?area_id=${AREA}&token=${TOKEN}`)).json()) as { pictures: { path: string }[] };
    // The database comparison covers only the paths of pictures, so the files themselves are
    // compared byte by byte here.
    for (const { path } of manifest.pictures) expect(readFileSync(join(store.images, path))).toEqual(readFileSync(join(fresh.images, path)));
  });

  it('is up to date with one manifest request when nothing changed', async () => {
    const store = newStore();
    await sync(store);
    // The whole list is compared, so a single extra request of any kind fails the test.
    expect((await sync(store)).paths).toEqual(['sync/manifest']);
  });

  it.each([
    [
      'too far behind',
      async () => {
        db().prepare(`UPDATE business SET business_name = 'Far Behind' WHERE id = ?`).run(taggedBusiness());
        // The loop includes its upper bound, so it renews once more than the number of snapshots
        // kept: with 3 kept it would renew 4 times. The snapshot the store was filled from has
        // then dropped out.
        for (let i = 0; i <= SNAPSHOTS_KEPT; i++) await renewSnapshot(server.storage);
      },
    ],
    [
      'not the copy the changes start from',
      async (store: Store) => {
        db().prepare(`UPDATE business SET business_name = 'Drifted' WHERE id = ?`).run(taggedBusiness());
        await renewSnapshot(server.storage);
        const local = new Database(store.file);
        // Removes one business from the local copy only. The store still counts as complete for
        // its snapshot, but its rows are no longer those the changes were worked out from.
        local.prepare('DELETE FROM business WHERE id = (SELECT MAX(id) FROM business)').run();
        local.close();
      },
    ],
    [
      'filled before the tag list was kept',
      async (store: Store) => {
        db().prepare(`UPDATE business SET tags = 'after the list' WHERE id = ?`).run(taggedBusiness());
        await renewSnapshot(server.storage);
        const local = new Database(store.file);
        // Leaves a store with all its data tables but no tag list, so there is nothing for a
        // change of tags to be applied to.
        local.exec(`DROP TABLE "${TAG_LIST_TABLE}"`);
        local.close();
      },
    ],
  ])('but %s, is copied anew and ends as a fresh fill would', async (_, change: (store: Store) => Promise<void>) => {
    const store = newStore();
    await sync(store);
    await change(store);
    const again = await sync(store);
    // The opposite of the check in the catch-up cases: here the rows have to be fetched again.
    expect(again.paths).toContain('sync/rows');
    const fresh = newStore();
    await sync(fresh);
    expect(contents(store)).toEqual(contents(fresh));
  });
});
