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

/** Whether the operator of this user name, disabled or not, has this password. */
export async function operatorHas(db: Db, userName: string, password: string): Promise<boolean> {
  const hash = await db.value<string>('SELECT password_hash FROM operator WHERE user_name = ?', [userName]);
  return hash !== undefined && (await verifyPassword(password, hash));
}

// Same work as a real check, so a missing user name is not told apart by time.
const NO_SUCH_OPERATOR = 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';

/**
 * The operator, and the place (a town) whose account the password opens, when one does and
 * the account is open; null otherwise. `within` runs a step with `db` and `throttle` reaching
 * that place's storage. Every place given is tried (several towns may each have an operator of
 * one name), each throttled per account and address as the salesmen's sign-in is: a place
 * holding the pair back is not tried. A right password clears its own place's count; a wrong
 * one counts in every place tried.
 */
export async function checkOperator<T>(
  db: Db,
  throttle: LoginThrottle,
  places: readonly T[],
  within: <R>(place: T, fn: () => Promise<R>) => Promise<R>,
  userName: string,
  password: string,
  address: string,
): Promise<{ operator: Operator; place: T } | null> {
  const tried: { place: T; known: boolean }[] = [];
  for (const place of places) {
    const found = await within(place, async () => {
      if (!(await throttle.mayTry(userName, address))) return null;
      const row = await db.get<Operator & { password_hash: string; disabled: number }>(
        'SELECT id, user_name, area_id, password_hash, disabled FROM operator WHERE user_name = ?',
        [userName],
      );
      const right = await verifyPassword(password, row?.password_hash ?? NO_SUCH_OPERATOR);
      tried.push({ place, known: row !== undefined });
      return row && right && !row.disabled ? { id: row.id, user_name: row.user_name, area_id: row.area_id } : null;
    });
    if (found) {
      await within(place, () => throttle.succeeded(userName, address));
      return { operator: found, place };
    }
  }
  for (const t of tried) await within(t.place, () => throttle.failed(userName, address, t.known));
  return null;
}
