/*
 * Generates demo towns into temporary directories and reads them back through SQL and from the
 * image folder, to check that a seed fixes the result and that the data fits what the app shows.
 * `town` makes one and registers its directory and store for the clean-up at the end, and
 * `contents` turns it into plain values that can be compared whole. The last suite runs the
 * loading command as a separate process against PostgreSQL and compares the outcome with a SQLite
 * town of the same seed.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { promisify } from 'node:util';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { Database } from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openServerDb, type Storage } from '../../../server/database';
import { generateDemoTown } from '../../../server/demo-town';
import { openStorage } from '../../../server/storage';
import { DATA_TABLES } from '../../../src/services/store/store-layout';
import { testDatabase } from './helpers';

const dirs: string[] = [];
const opened: Storage[] = [];
// Stores are closed before their directories are deleted, as the database files lie inside them.
afterAll(async () => {
  for (const db of opened) await db.close();
  dirs.forEach((d) => rmSync(d, { recursive: true, force: true }));
});

type Town = { db: Database; media: string };

/**
 * Each call gets a new directory, so two towns of one seed share nothing and their equality comes
 * from the generator. The SQLite handle is returned for direct synchronous queries.
 */
async function town(seed: number, townSize = 120): Promise<Town> {
  const dir = mkdtempSync(join(tmpdir(), 'town-'));
  dirs.push(dir);
  const storage = await openServerDb(dir);
  opened.push(storage);
  const media = join(dir, 'media');
  await generateDemoTown(storage, media, { areaId: 1008, seed, townSize });
  return { db: storage.sqlite!, media };
}

const TOWN_TABLES = [...DATA_TABLES.map((t) => t.name), 'offer', 'offer_plan', 'billing_plan_terms', 'area'];
/**
 * Rows are compared position by position, so each table is read in the order of its id column,
 * which has another name in two of them.
 */
const ORDER = (t: string) => (t === 'area' ? 'area_id' : t === 'billing_plan_terms' ? 'billing_plan_id' : 'id');

/**
 * Gives pairs of path and text. Paths are relative to the image folder, as the towns lie in
 * different directories, and the list is sorted because a directory listing promises no order.
 */
function filesOf(media: string) {
  return readdirSync(media, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => [relative(media, join(e.parentPath, e.name)), readFileSync(join(e.parentPath, e.name), 'utf8')])
    .sort();
}

function contents({ db, media }: Town) {
  const tables = Object.fromEntries(TOWN_TABLES.map((t) => [t, db.prepare(`SELECT * FROM "${t}" ORDER BY ${ORDER(t)}`).all()]));
  return { tables, files: filesOf(media) };
}

describe('the demo town', () => {
  let a: Town, b: Town, c: Town;
  beforeAll(async () => {
    // The first two share a seed and must come out equal; the third has another and must differ.
    [a, b, c] = [await town(7), await town(7), await town(8)];
  });

  it('is the same for the same seed, row for row and picture for picture', () => {
    expect(contents(a)).toEqual(contents(b));
  });

  it('differs for another seed', () => {
    expect(contents(a).tables.business).not.toEqual(contents(c).tables.business);
  });

  it('holds what the screens need', () => {
    // Gives the first column of the first row as a bare value, enough for a count.
    const one = (sql: string) => a.db.prepare(sql).pluck().get();
    // The town size counts the businesses of the requested area; a second area exists beside it,
    // so the query names the area.
    expect(one(`SELECT COUNT(*) FROM business WHERE area_id = 1008`)).toBe(120);
    expect(one(`SELECT COUNT(*) FROM business WHERE isverified <> 'true'`)).toBeGreaterThan(0);
    expect(one(`SELECT COUNT(*) FROM sponsor WHERE area_id = 1008`)).toBeGreaterThanOrEqual(6);
    expect(one(`SELECT COUNT(*) FROM area`)).toBe(2);
    // Amounts are stored as text, so they are compared as strings, in id order.
    expect(a.db.prepare(`SELECT plan_amount FROM billing_plan ORDER BY id`).pluck().all()).toEqual(['0', '50', '200', '500', '1000']);
    // many to many both ways
    expect(one(`SELECT COUNT(*) FROM (SELECT subcategory_id FROM category_subcategory_mappings GROUP BY subcategory_id HAVING COUNT(*) > 1)`)).toBeGreaterThan(
      0,
    );
    // Grouping keeps just the businesses with more than one mapping, so a count above 0 proves
    // that some business stands under several.
    expect(one(`SELECT COUNT(*) FROM (SELECT business_id FROM business_mappings GROUP BY business_id HAVING COUNT(*) > 1)`)).toBeGreaterThan(0);
    expect(one(`SELECT COUNT(*) FROM business WHERE contact2 <> ''`)).toBeGreaterThan(0);
    // every image row names a picture on disk, relative to the image folder
    const paths = a.db
      .prepare(
        `SELECT path FROM master_categories_images UNION ALL SELECT path FROM master_sub_categories_images
                                UNION ALL SELECT path FROM sponsor_images UNION ALL SELECT image_path FROM offer`,
      )
      .pluck()
      .all() as string[];
    // The file list holds paths relative to the image folder, the form the rows are expected to
    // use, so a lookup in this set checks both the form and the file.
    const files = new Set(contents(a).files.map(([p]) => p));
    expect(paths.every((p) => !p.startsWith('/') && files.has(p))).toBe(true);
  });

  it('dates its offers around the day it is generated, each ending after it begins', () => {
    // Turns month/day/year text into whole days from today: if today is 3/10, then 3/8 gives -2
    // and 3/12 gives 2. Both dates are taken at UTC midnight, so the division comes out whole with
    // no clock change in between.
    const day = (text: string) => {
      const [m, d, y] = text.split('/').map(Number);
      return (Date.UTC(y!, m! - 1, d!) - Date.UTC(new Date().getUTCFullYear(), new Date().getUTCMonth(), new Date().getUTCDate())) / 86400000;
    };
    const offers = a.db.prepare(`SELECT from_date, to_date FROM offer`).all() as { from_date: string; to_date: string }[];
    // Without this, an empty table would pass the loop below unchecked.
    expect(offers.length).toBeGreaterThan(0);
    for (const o of offers) {
      expect(day(o.from_date)).toBeGreaterThanOrEqual(-20);
      expect(day(o.from_date)).toBeLessThanOrEqual(10);
      expect(day(o.to_date)).toBeGreaterThan(day(o.from_date));
    }
    // most are running today
    expect(offers.filter((o) => day(o.from_date) <= 0 && day(o.to_date) >= 0).length * 2).toBeGreaterThan(offers.length);
  });

  it('keeps every business within its plan limits', () => {
    // Counts the businesses with more mappings than their plan's terms allow. The join leaves out
    // a business whose plan has no row of terms, so such a one would not be counted.
    const over = a.db
      .prepare(
        `SELECT COUNT(*) FROM business b JOIN billing_plan_terms t ON t.billing_plan_id = b.billing_plan_id
                WHERE (SELECT COUNT(*) FROM business_mappings m WHERE m.business_id = b.id) > t.sub_category_limit`,
      )
      .pluck()
      .get();
    expect(over).toBe(0);
  });
});

describe("the demo town's pictures", () => {
  let t: Town;
  let shown: { name: string; path: string }[];
  const picture = (path: string) => readFileSync(join(t.media, path), 'utf8');
  beforeAll(async () => {
    // A small town will do here, as categories and their pictures are looked at rather than
    // businesses.
    t = await town(7, 20);
    shown = t.db
      .prepare(
        `SELECT c.category_name AS name, i.path AS path FROM master_categories c JOIN master_categories_images i ON i.id = c.icon_image_id WHERE c.status = 'true'`,
      )
      .all() as { name: string; path: string }[];
  });

  it('draw each category with an icon and a colour of its own', () => {
    const drawings = shown.map(({ path }) => {
      const svg = picture(path);
      // Takes the fill of the first filled rectangle as the colour and the inside of the white
      // group as the icon. A dot matches no line break, so the group has to stand on one line; a
      // picture that doesn't match gives undefined and fails the check below.
      return { colour: /<rect[^>]*fill="([^"]+)"/.exec(svg)?.[1], icon: /<g fill="#fff"[^>]*>(.*)<\/g>/.exec(svg)?.[1] };
    });
    expect(shown.length).toBeGreaterThan(10);
    expect(drawings.every((d) => d.colour && d.icon && d.icon.includes('<path'))).toBe(true);
    // A set drops duplicates, so its size equals the number of categories just when no two share a
    // colour; the icons are tested the same way.
    expect(new Set(drawings.map((d) => d.colour)).size).toBe(shown.length);
    expect(new Set(drawings.map((d) => d.icon)).size).toBe(shown.length);
    // no letters: the picture is the icon alone
    expect(shown.some(({ path }) => picture(path).includes('<text'))).toBe(false);
  });

  it("draw each sub-category with its own category's colour", () => {
    // Pairs each sub-category's picture with that of the category it names as its master, so the
    // two colours can be compared row by row.
    const rows = t.db
      .prepare(
        `SELECT s.sub_category_name AS name, si.path AS path, ci.path AS categoryPath FROM master_sub_categories s
         JOIN master_sub_categories_images si ON si.id = s.icon_image_id
         JOIN master_categories c ON c.id = s.master_category_id JOIN master_categories_images ci ON ci.id = c.icon_image_id`,
      )
      .all() as { name: string; path: string; categoryPath: string }[];
    const colour = (path: string) => /<rect[^>]*fill="([^"]+)"/.exec(picture(path))?.[1];
    expect(rows.every((r) => colour(r.path) === colour(r.categoryPath))).toBe(true);
    // pictures within a category tell its sub-categories apart
    const food = rows.filter((r) => r.categoryPath === shown.find((c) => c.name === 'Food & Drink')!.path);
    // Colour is shared within a category, so the drawings themselves have to differ.
    expect(new Set(food.map((r) => picture(r.path))).size).toBe(food.length);
  });
});

describe('npm run demo:load', () => {
  it('loads into PostgreSQL the same town, row for row, member type for member type, and a second run leaves it be', async () => {
    const database = await testDatabase();
    const dir = mkdtempSync(join(tmpdir(), 'town-pg-'));
    dirs.push(dir);
    try {
      // Runs the command in a process of its own from the project's root, with its settings passed
      // in the environment. The promise rejects if the command exits with an error, which fails
      // the test.
      const load = () =>
        promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/demo-load-cli.ts'], {
          cwd: new URL('../../../', import.meta.url).pathname,
          env: { ...process.env, DATABASE_URL: database.url, DATA_DIR: dir, TOWN_SIZE: '120', DEMO_SEED: '7', AREA_ID: '1008' },
        });
      // Between 100 and 199 businesses are accepted: the 120 asked for are those of area 1008, and
      // the total takes in the second area.
      expect((await load()).stdout).toMatch(/^demo town loaded into PostgreSQL: 1\d\d businesses in areas 1008 and \d+, \d+ pictures/);
      expect((await load()).stdout).toMatch(/holds a town already/);
      const pg = openStorage({ url: database.url });
      try {
        const sqlite = contents(await town(7));
        // Strict about types as well as values: a number that came back from PostgreSQL as text
        // would fail. The table's name is passed as the message, to show which one differs.
        for (const t of TOWN_TABLES) expect(await pg.all(`SELECT * FROM "${t}" ORDER BY ${ORDER(t)}`), t).toEqual(sqlite.tables[t]);
        expect(filesOf(join(dir, 'media'))).toEqual(sqlite.files);
      } finally {
        // The connection is closed here, before the outer block drops the database it uses.
        await pg.close();
      }
    } finally {
      await database.drop();
    }
  }, 60000);
});
