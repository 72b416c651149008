import type Database from 'better-sqlite3';
import type { Db } from './database';
import type { LoginThrottle } from './login-throttle';
import { hashPassword, verifyPassword } from './security';

/** Demo salesmen start at 11: the add form sends salesman 1 when nobody has signed in. */
const FIRST_SALESMAN_ID = 11;

/** Creates the salesman, or sets his password when it changed (the environment may change it). */
export async function ensureSalesman(db: Db, userName: string, password: string): Promise<void> {
  const row = db.prepare('SELECT id, password_hash FROM salesman WHERE user_name = ?').get(userName) as { id: number; password_hash: string } | undefined;
  if (row && (await verifyPassword(password, row.password_hash))) return;
  const hash = await hashPassword(password);
  if (row) {
    db.prepare('UPDATE salesman SET password_hash = ? WHERE id = ?').run(hash, row.id);
  } else {
    const max = db.prepare('SELECT MAX(id) AS m FROM salesman').get() as { m: number | null };
    db.prepare('INSERT INTO salesman (id, user_name, password_hash, app_version_code) VALUES (?, ?, ?, NULL)').run(
      Math.max(FIRST_SALESMAN_ID, (max.m ?? 0) + 1),
      userName,
      hash,
    );
  }
}

const salesmanByName = new WeakMap<Db, Database.Statement>();

// Same work as a real check, so a missing user name is not told apart by time.
const NO_SUCH_SALESMAN = 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';

/**
 * The salesman's id when the password is right; null otherwise. Guessing is slowed per
 * account and client address by the throttle; a known and an unknown user name take the
 * same work to refuse.
 */
export async function checkSalesman(db: Db, throttle: LoginThrottle, userName: string, password: string, address: string): Promise<number | null> {
  if (!throttle.mayTry(userName, address)) return null;
  let byName = salesmanByName.get(db);
  if (!byName) {
    byName = db.prepare('SELECT id, password_hash, disabled FROM salesman WHERE user_name = @userName');
    salesmanByName.set(db, byName);
  }
  const row = byName.get({ userName }) as { id: number; password_hash: string; disabled: number } | undefined;
  const right = await verifyPassword(password, row?.password_hash ?? NO_SUCH_SALESMAN);
  // A disabled account (the operator's console) is refused as a wrong password is.
  if (row && right && !row.disabled) {
    throttle.succeeded(userName, address);
    return row.id;
  }
  throttle.failed(userName, address, row !== undefined);
  return null;
}
