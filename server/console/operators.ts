import type { Db } from '../database';
import { nowText } from '../database';
import type { LoginThrottle } from '../login-throttle';
import { hashPassword, verifyPassword } from '../security';

export interface Operator {
  id: number;
  user_name: string;
  area_id: number;
}

export const MIN_PASSWORD_LENGTH = 10;

/** Creates the operator of an area, or sets the password when it changed (the environment may change it). */
export async function ensureOperator(db: Db, userName: string, password: string, areaId: number): Promise<number> {
  const row = await db.get<{ id: number; password_hash: string; area_id: number }>('SELECT id, password_hash, area_id FROM operator WHERE user_name = ?', [
    userName,
  ]);
  if (row && row.area_id === areaId && (await verifyPassword(password, row.password_hash))) return row.id;
  const hash = await hashPassword(password);
  if (row) {
    await db.run('UPDATE operator SET password_hash = ?, area_id = ? WHERE id = ?', [hash, areaId, row.id]);
    return row.id;
  }
  // Another process starting at once may have made the account: then that one is kept.
  const made = await db.run(
    'INSERT INTO operator (user_name, password_hash, area_id, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (user_name) DO NOTHING RETURNING id',
    [userName, hash, areaId, nowText()],
  );
  return made.id ?? (await db.value<number>('SELECT id FROM operator WHERE user_name = ?', [userName]))!;
}

/** Why a new operator account is refused, or null. */
export async function operatorRefusal(db: Db, userName: string, password: string, areaId: number): Promise<string | null> {
  if (!/^[\w.@-]{3,64}$/.test(userName)) return 'the user name is 3 to 64 letters, digits or . _ @ -';
  if (password.length < MIN_PASSWORD_LENGTH) return `the password needs at least ${MIN_PASSWORD_LENGTH} characters`;
  if (!(await db.value('SELECT 1 FROM area WHERE area_id = ?', [areaId]))) return `there is no area ${areaId}`;
  if (await db.value('SELECT 1 FROM operator WHERE user_name = ?', [userName])) return `the operator ${userName} exists already`;
  return null;
}

// Same work as a real check, so a missing user name is not told apart by time.
const NO_SUCH_OPERATOR = 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';

/**
 * The operator when the password is right and the account is open; null otherwise. Throttled
 * per account and address as the salesmen's sign-in is.
 */
export async function checkOperator(db: Db, throttle: LoginThrottle, userName: string, password: string, address: string): Promise<Operator | null> {
  if (!(await throttle.mayTry(userName, address))) return null;
  const row = await db.get<Operator & { password_hash: string; disabled: number }>(
    'SELECT id, user_name, area_id, password_hash, disabled FROM operator WHERE user_name = ?',
    [userName],
  );
  const right = await verifyPassword(password, row?.password_hash ?? NO_SUCH_OPERATOR);
  if (row && right && !row.disabled) {
    await throttle.succeeded(userName, address);
    return { id: row.id, user_name: row.user_name, area_id: row.area_id };
  }
  await throttle.failed(userName, address, row !== undefined);
  return null;
}
