/*
 * Checks the table descriptions in the layout module against a real SQLite store built by the
 * fixture. The column lists are compared with what SQLite itself reports, and both the SQL builder
 * and the fixture must refuse columns the layout does not know. Tests that write files work in a
 * temporary folder of their own, removed even when an expectation fails.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DATA_TABLES, SPONSOR_TABLES, STATUS_TABLES, STORE_TABLES, columnsOf, insertSql, isImageTable } from '../../../../src/services/store/store-layout';
import { buildStore } from '../../../support/store-fixture';

describe('store layout', () => {
  it('lists the sponsor tables last among the synchronised tables and keeps the status tables apart', () => {
    expect(DATA_TABLES.slice(-2).map((t) => t.name)).toEqual([...SPONSOR_TABLES]);
    expect(STORE_TABLES.filter((t) => t.kind === 'status').map((t) => t.name)).toEqual([...STATUS_TABLES]);
    expect(DATA_TABLES.every((t) => t.columns[0].name === 'id')).toBe(true);
  });

  it('builds a store whose tables have exactly the layout columns', () => {
    const dir = mkdtempSync(join(tmpdir(), 'layout-'));
    try {
      const db = new Database(buildStore(join(dir, 's.db')));
      for (const t of STORE_TABLES) {
        const cols = db.prepare(`PRAGMA table_info("${t.name}")`).all() as { name: string }[];
        // Arrays compare in order, so a column in the wrong place fails as a missing one does. The
        // second argument names the table in the failure message, since one test loops over them
        // all.
        expect(
          cols.map((c) => c.name),
          t.name,
        ).toEqual(columnsOf(t.name));
      }
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each(['sponsor_images', 'master_categories_images', 'master_sub_categories_images'])('accepts %s as an image table', (t) => {
    expect(isImageTable(t)).toBe(true);
  });

  it.each(['business', 'sponsor_images; DROP TABLE business', '', null])('refuses %j as an image table', (t) => {
    expect(isImageTable(t)).toBe(false);
  });

  it('refuses to build an insert for a column the table does not have', () => {
    expect(() => insertSql('sub_area', ['name', 'name) VALUES (1); --'])).toThrow('has no column');
    const dir = mkdtempSync(join(tmpdir(), 'layout-'));
    try {
      // The unknown column has to be refused without leaving a store file behind, which the next
      // expectation checks.
      expect(() => buildStore(join(dir, 's.db'), { sub_area: [{ title: 'x' }] })).toThrow('has no column title');
      expect(existsSync(join(dir, 's.db'))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
