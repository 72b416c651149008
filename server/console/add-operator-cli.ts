// npm run console:add-operator -- USER AREA_ID
// Adds an operator of the console for one area to the server's database on DATA_DIR
// (default .data/area-server) or DATABASE_URL; with AREAS_FILE, to the storage of that town of
// the file. The password is read from OPERATOR_PASSWORD or, when that is not set, from the
// first line of standard input, so it never stands in the shell's history.
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { join, resolve } from 'node:path';
import { openServerDb } from '../database';
import { ensureOperator, operatorRefusal } from './operators';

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
/** The towns of the areas file: only their ids are read, so no token or password needs to be set. */
function areasOf(file: string): number[] {
  try {
    const areas = (JSON.parse(readFileSync(resolve(file), 'utf8')) as { areas?: { areaId?: unknown }[] }).areas;
    return Array.isArray(areas) ? areas.map((a) => Number(a?.areaId)) : [];
  } catch (e) {
    console.error(`${file}: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(2);
  }
}

const dataDir = resolve(process.env.DATA_DIR || '.data/area-server');
const url = process.env.DATABASE_URL || undefined;
const areaId = Number(areaText);
const areasFile = process.env.AREAS_FILE;
if (areasFile && !areasOf(areasFile).includes(areaId)) {
  console.error(`${areasFile} names no area ${areaId}`);
  process.exit(1);
}
const password = await passwordFromInput();
// Where the server keeps each town of an areas file: a folder of DATA_DIR, a schema of the database.
const db = areasFile
  ? await openServerDb(join(dataDir, 'areas', String(areaId)), { url, schema: url ? `town_${areaId}` : undefined })
  : await openServerDb(dataDir, { url });
try {
  const refusal = await operatorRefusal(db, user, password, areaId);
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
