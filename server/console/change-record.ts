/*
 * Keeps the history of console changes in the console_change table and reads it back for one
 * record. The states before and after are stored as JSON text and parsed again on reading, so
 * writer and reader must agree on that form. A caller that passes its transaction's handle has the
 * entry kept or lost together with the change.
 */
import type { Db } from '../database';
import { nowText } from '../database';
import type { Operator } from './operators';

export interface ChangeEntry {
  id: number;
  operator: string;
  at: string;
  action: string;
  before: unknown;
  after: unknown;
}

/** Writes one change made through the console: who, when, the row before and after. */
export async function recordChange(db: Db, who: Operator, tbl: string, rowId: number, action: string, before: unknown, after: unknown): Promise<void> {
  await db.run(
    `INSERT INTO console_change (operator_id, area_id, at, tbl, row_id, action, before, after)
     VALUES (@operatorId, @areaId, @at, @tbl, @rowId, @action, @before, @after)`,
    {
      operatorId: who.id,
      areaId: who.area_id,
      at: nowText(),
      tbl,
      rowId,
      action,
      before: before === undefined ? null : JSON.stringify(before),
      after: after === undefined ? null : JSON.stringify(after),
    },
  );
}

/** The changes of one record made in the operator's own area, oldest first. */
export async function changesOf(db: Db, areaId: number, tbl: string, rowId: number): Promise<ChangeEntry[]> {
  const rows = await db.all<{ id: number; operator: string; at: string; action: string; before: string | null; after: string | null }>(
    `SELECT c.id, o.user_name AS operator, c.at, c.action, c.before, c.after FROM console_change c
       JOIN operator o ON o.id = c.operator_id WHERE c.area_id = ? AND c.tbl = ? AND c.row_id = ? ORDER BY c.id`,
    [areaId, tbl, rowId],
  );
  // Undefined was stored as SQL NULL and null as the text "null"; both come back as null here.
  return rows.map((r) => ({ ...r, before: r.before === null ? null : JSON.parse(r.before), after: r.after === null ? null : JSON.parse(r.after) }));
}
