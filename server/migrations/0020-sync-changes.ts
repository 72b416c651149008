import { DATA_TABLES } from '../../src/services/store/store-layout';
import type { Migration } from './index';
import { postgresSchema } from './postgres-text';

/**
 * What a client needs to catch up from an earlier snapshot instead of copying the store anew:
 * every write to a store table leaves the row's key in `sync_log` (triggers, so no write path
 * can forget it), and each snapshot records where the log stood when it was taken.
 */
export const syncChanges: Migration = {
  version: 20,
  name: 'sync-changes',
  sqlite(db) {
    db.exec(`CREATE TABLE sync_log (seq INTEGER PRIMARY KEY AUTOINCREMENT, tbl TEXT NOT NULL, row_key INTEGER NOT NULL)`);
    db.exec(`CREATE INDEX idx_sync_log_table ON sync_log (tbl, seq)`);
    db.exec(`CREATE TABLE sync_snapshot (id INTEGER PRIMARY KEY AUTOINCREMENT, snapshot TEXT NOT NULL UNIQUE, log_seq INTEGER NOT NULL)`);
    for (const { name } of DATA_TABLES) {
      const log = (key: string) => `INSERT INTO sync_log (tbl, row_key) VALUES ('${name}', ${key});`;
      db.exec(`CREATE TRIGGER sync_log_${name}_insert AFTER INSERT ON "${name}" BEGIN ${log('NEW.rowid')} END`);
      db.exec(`CREATE TRIGGER sync_log_${name}_delete AFTER DELETE ON "${name}" BEGIN ${log('OLD.rowid')} END`);
      db.exec(`CREATE TRIGGER sync_log_${name}_update AFTER UPDATE ON "${name}" BEGIN ${log('OLD.rowid')}
        INSERT INTO sync_log (tbl, row_key) SELECT '${name}', NEW.rowid WHERE NEW.rowid <> OLD.rowid; END`);
    }
    // Rows whose area comes from their owner change area with it: a business moved to another
    // area takes its mappings along, a sponsor its pictures.
    db.exec(`CREATE TRIGGER sync_log_business_area AFTER UPDATE OF area_id ON business WHEN OLD.area_id IS NOT NEW.area_id BEGIN
      INSERT INTO sync_log (tbl, row_key) SELECT 'business_mappings', id FROM business_mappings WHERE business_id IN (OLD.id, NEW.id); END`);
    for (const [event, rows] of [
      ['INSERT', ['NEW']],
      ['DELETE', ['OLD']],
      ['UPDATE', ['OLD', 'NEW']],
    ] as const) {
      const keys = rows.flatMap((r) => [`${r}.logo_image_id`, `${r}.photo_image_id`]);
      db.exec(`CREATE TRIGGER sync_log_sponsor_images_of_${event.toLowerCase()} AFTER ${event} ON sponsor BEGIN
        ${keys.map((k) => `INSERT INTO sync_log (tbl, row_key) SELECT 'sponsor_images', ${k} WHERE ${k} IS NOT NULL;`).join('\n')} END`);
    }
    // The snapshot clients hold now is where the log starts: they can catch up from it.
    const current = db.prepare(`SELECT value FROM meta WHERE key = 'snapshot'`).pluck().get() as string | undefined;
    if (current !== undefined) db.prepare(`INSERT INTO sync_snapshot (snapshot, log_seq) VALUES (?, 0)`).run(current);
  },
  async postgres(tx) {
    await postgresSchema(tx, [
      `CREATE TABLE sync_log (seq INTEGER PRIMARY KEY AUTOINCREMENT, tbl TEXT NOT NULL, row_key INTEGER NOT NULL)`,
      `CREATE INDEX idx_sync_log_table ON sync_log (tbl, seq)`,
      `CREATE TABLE sync_snapshot (id INTEGER PRIMARY KEY AUTOINCREMENT, snapshot TEXT NOT NULL UNIQUE, log_seq INTEGER NOT NULL)`,
    ]);
    // The same entries as SQLite's triggers leave: the row's key, and its new key when it changed.
    await tx.run(`CREATE FUNCTION sync_log_row() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP = 'INSERT' THEN
          INSERT INTO sync_log (tbl, row_key) VALUES (TG_TABLE_NAME, NEW.id);
        ELSE
          INSERT INTO sync_log (tbl, row_key) VALUES (TG_TABLE_NAME, OLD.id);
          IF TG_OP = 'UPDATE' AND NEW.id <> OLD.id THEN
            INSERT INTO sync_log (tbl, row_key) VALUES (TG_TABLE_NAME, NEW.id);
          END IF;
        END IF;
        RETURN NULL;
      END $$`);
    for (const { name } of DATA_TABLES) {
      await tx.run(`CREATE TRIGGER "sync_log_${name}" AFTER INSERT OR UPDATE OR DELETE ON "${name}" FOR EACH ROW EXECUTE FUNCTION sync_log_row()`);
    }
    await tx.run(`CREATE FUNCTION sync_log_business_area() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        INSERT INTO sync_log (tbl, row_key) SELECT 'business_mappings', id FROM business_mappings WHERE business_id IN (OLD.id, NEW.id);
        RETURN NULL;
      END $$`);
    await tx.run(`CREATE TRIGGER sync_log_business_area AFTER UPDATE OF area_id ON business FOR EACH ROW
      WHEN (OLD.area_id IS DISTINCT FROM NEW.area_id) EXECUTE FUNCTION sync_log_business_area()`);
    await tx.run(`CREATE FUNCTION sync_log_sponsor_images() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP <> 'INSERT' THEN
          INSERT INTO sync_log (tbl, row_key) SELECT 'sponsor_images', k FROM (VALUES (OLD.logo_image_id), (OLD.photo_image_id)) v(k) WHERE k IS NOT NULL;
        END IF;
        IF TG_OP <> 'DELETE' THEN
          INSERT INTO sync_log (tbl, row_key) SELECT 'sponsor_images', k FROM (VALUES (NEW.logo_image_id), (NEW.photo_image_id)) v(k) WHERE k IS NOT NULL;
        END IF;
        RETURN NULL;
      END $$`);
    await tx.run(
      `CREATE TRIGGER sync_log_sponsor_images_of AFTER INSERT OR UPDATE OR DELETE ON sponsor FOR EACH ROW EXECUTE FUNCTION sync_log_sponsor_images()`,
    );
    const current = await tx.value<string>(`SELECT value FROM meta WHERE key = 'snapshot'`);
    if (current !== undefined) await tx.run(`INSERT INTO sync_snapshot (snapshot, log_seq) VALUES (?, 0)`, [current]);
  },
};
