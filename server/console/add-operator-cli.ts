// npm run console:add-operator -- USER AREA_ID
// Adds an operator of the console for one area to the server's database on DATA_DIR
// (default .data/area-server) or DATABASE_URL; with AREAS_FILE, to the storage of that town of
// the file. The password is read from OPERATOR_PASSWORD or, when that is not set, from the
// first line of standard input, so it never stands in the shell's history. With AREAS_FILE, a user
// name and password that another town's operator has already are refused, as the server refuses
// two such towns at start: the console's sign-in would reach only one of them.
import { existsSync, readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { join, resolve } from 'node:path';
import { DB_FILE, openServerDb, type Db } from '../database';
import { DEMO_OPERATOR_PASSWORD, DEMO_OPERATOR_USER } from '../main';
import { ensureOperator, operatorHas, operatorRefusal } from './operators';

async function passwordFromInput(): Promise<string> {
  if (process.env.OPERATOR_PASSWORD) return process.env.OPERATOR_PASSWORD;
  if (process.stdin.isTTY) process.stderr.write('Password: ');
  const lines = createInterface({ input: process.stdin });
  for await (const line of lines) {
    lines.close();
    return line;
  }
  return '';
}

const [user, areaText] = process.argv.slice(2);
if (!user || !areaText || !/^\d{1,9}$/.test(areaText)) {
  console.error('usage: npm run console:add-operator -- USER AREA_ID   (the password from OPERATOR_PASSWORD or standard input)');
  process.exit(2);
}
type AreaEntry = { areaId: number; operatorUser?: unknown; operatorPassword?: unknown; operatorPasswordEnv?: unknown };

/** The towns of the areas file, as written: no token or password needs to be set to read them. */
function areasOf(file: string): AreaEntry[] {
  try {
    const areas = (JSON.parse(readFileSync(resolve(file), 'utf8')) as { areas?: AreaEntry[] }).areas;
    return Array.isArray(areas) ? areas.map((a) => ({ ...a, areaId: Number(a?.areaId) })) : [];
  } catch (e) {
    console.error(`${file}: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(2);
  }
}

/**
 * The operator account the server makes for a town of the file at its start, as it reads the
 * file and the DEMO_ settings; its password is unknown here when it is in a variable not set.
 */
function startAccountOf(a: AreaEntry): { user: string; password: string | undefined } {
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);
  const named = text(a.operatorPasswordEnv);
  return {
    user: text(a.operatorUser) ?? (process.env.DEMO_OPERATOR_USER || DEMO_OPERATOR_USER),
    password: named ? process.env[named] || undefined : (text(a.operatorPassword) ?? (process.env.DEMO_OPERATOR_PASSWORD || DEMO_OPERATOR_PASSWORD)),
  };
}

/** The other town of the file whose operator has this user name and password, or null. */
async function townSharing(db: Db, areas: readonly AreaEntry[]): Promise<number | null> {
  for (const other of areas) {
    if (other.areaId === areaId) continue;
    const start = startAccountOf(other);
    if (start.user === user && start.password === password) return other.areaId;
    // The operators kept in that town's storage, when it has been started once.
    const schema = `town_${other.areaId}`;
    const kept = url
      ? await db.value('SELECT 1 FROM information_schema.schemata WHERE schema_name = ?', [schema])
      : existsSync(join(dataDir, 'areas', String(other.areaId), DB_FILE));
    if (!kept) continue;
    const theirs = await openServerDb(join(dataDir, 'areas', String(other.areaId)), { url, schema: url ? schema : undefined });
    try {
      if (await operatorHas(theirs, user!, password)) return other.areaId;
    } finally {
      await theirs.close();
    }
  }
  return null;
}

const dataDir = resolve(process.env.DATA_DIR || '.data/area-server');
const url = process.env.DATABASE_URL || undefined;
const areaId = Number(areaText);
const areasFile = process.env.AREAS_FILE;
const areas = areasFile ? areasOf(areasFile) : [];
if (areasFile && !areas.some((a) => a.areaId === areaId)) {
  console.error(`${areasFile} names no area ${areaId}`);
  process.exit(1);
}
const password = await passwordFromInput();
// Where the server keeps each town of an areas file: a folder of DATA_DIR, a schema of the database.
const db = areasFile
  ? await openServerDb(join(dataDir, 'areas', String(areaId)), { url, schema: url ? `town_${areaId}` : undefined })
  : await openServerDb(dataDir, { url });
try {
  let refusal = await operatorRefusal(db, user, password, areaId);
  const other = refusal || !areasFile ? null : await townSharing(db, areas);
  if (other !== null)
    refusal = `the operator ${user} of area ${other} has this password already, and the console's sign-in would reach only one of the two: choose another user name or password`;
  if (refusal) {
    console.error(refusal);
    process.exitCode = 1;
  } else {
    await ensureOperator(db, user, password, areaId);
    console.log(`operator ${user} added for area ${areaText}`);
  }
} finally {
  await db.close();
}
