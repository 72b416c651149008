import type { Db } from './database';
import { hashPassword, verifyPassword } from './security';

/** Demo salesmen start at 11: the add form sends salesman 1 when nobody has signed in. */
const FIRST_SALESMAN_ID = 11;

/** Creates the salesman, or sets his password when it changed (the environment may change it). */
export async function ensureSalesman(db: Db, userName: string, password: string): Promise<void> {
  const row = db.prepare('SELECT id, password_hash FROM salesman WHERE user_name = ?').get(userName) as
    | { id: number; password_hash: string }
    | undefined;
  if (row && (await verifyPassword(password, row.password_hash))) return;
  const hash = await hashPassword(password);
  if (row) {
    db.prepare('UPDATE salesman SET password_hash = ?, failed_logins = 0, locked_until = 0 WHERE id = ?').run(hash, row.id);
  } else {
    const max = db.prepare('SELECT MAX(id) AS m FROM salesman').get() as { m: number | null };
    db.prepare('INSERT INTO salesman (id, user_name, password_hash, app_version_code) VALUES (?, ?, ?, NULL)').run(
      Math.max(FIRST_SALESMAN_ID, (max.m ?? 0) + 1),
      userName,
      hash,
    );
  }
}

const MAX_FAILED = 10;
const LOCK_MS = 5 * 60 * 1000;

/** The salesman's id when the password is right; null otherwise. Locks out guessing for a while. */
export async function checkSalesman(db: Db, userName: string, password: string, now = Date.now()): Promise<number | null> {
  const row = db.prepare('SELECT id, password_hash, failed_logins, locked_until FROM salesman WHERE user_name = ?').get(userName) as
    | { id: number; password_hash: string; failed_logins: number; locked_until: number }
    | undefined;
  if (!row) {
    // Same work as a real check, so a missing user name is not told apart by time.
    await verifyPassword(password, 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=');
    return null;
  }
  if (row.locked_until > now) return null;
  if (await verifyPassword(password, row.password_hash)) {
    db.prepare('UPDATE salesman SET failed_logins = 0, locked_until = 0 WHERE id = ?').run(row.id);
    return row.id;
  }
  const failed = row.failed_logins + 1;
  db.prepare('UPDATE salesman SET failed_logins = ?, locked_until = ? WHERE id = ?').run(
    failed >= MAX_FAILED ? 0 : failed,
    failed >= MAX_FAILED ? now + LOCK_MS : 0,
    row.id,
  );
  return null;
}
