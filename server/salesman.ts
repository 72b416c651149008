import type { Db } from './database';
import type { LoginThrottle } from './login-throttle';
import { hashPassword, verifyPassword } from './security';

/** Demo salesmen start at 11: the add form sends salesman 1 when nobody has signed in. */
const FIRST_SALESMAN_ID = 11;

/** Creates the salesman, or sets his password when it changed (the environment may change it). */
export async function ensureSalesman(db: Db, userName: string, password: string): Promise<void> {
  const row = await db.get<{ id: number; password_hash: string }>('SELECT id, password_hash FROM salesman WHERE user_name = ?', [userName]);
  if (row && (await verifyPassword(password, row.password_hash))) return;
  const hash = await hashPassword(password);
  if (row) {
    await db.run('UPDATE salesman SET password_hash = ? WHERE id = ?', [hash, row.id]);
  } else {
    await db.transaction(async (tx) => {
      const max = await tx.value<number | null>('SELECT MAX(id) AS m FROM salesman');
      // Another process starting at once may have made him: then his is kept.
      await tx.run('INSERT INTO salesman (id, user_name, password_hash, app_version_code) VALUES (?, ?, ?, NULL) ON CONFLICT DO NOTHING', [
        Math.max(FIRST_SALESMAN_ID, (max ?? 0) + 1),
        userName,
        hash,
      ]);
    });
  }
}

// Same work as a real check, so a missing user name is not told apart by time.
const NO_SUCH_SALESMAN = 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';

/**
 * The salesman's id when the password is right; null otherwise. Guessing is slowed per
 * account and client address by the throttle; a known and an unknown user name take the
 * same work to refuse.
 */
export async function checkSalesman(db: Db, throttle: LoginThrottle, userName: string, password: string, address: string): Promise<number | null> {
  if (!(await throttle.mayTry(userName, address))) return null;
  const row = await db.get<{ id: number; password_hash: string; disabled: number }>(
    'SELECT id, password_hash, disabled FROM salesman WHERE user_name = @userName',
    { userName },
  );
  const right = await verifyPassword(password, row?.password_hash ?? NO_SUCH_SALESMAN);
  // A disabled account (the operator's console) is refused as a wrong password is.
  if (row && right && !row.disabled) {
    await throttle.succeeded(userName, address);
    return row.id;
  }
  await throttle.failed(userName, address, row !== undefined);
  return null;
}
