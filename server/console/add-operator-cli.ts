// npm run console:add-operator -- USER AREA_ID
// Adds an operator of the console for one area to the server's database on DATA_DIR
// (default .data/area-server). The password is read from OPERATOR_PASSWORD or, when that is
// not set, from the first line of standard input, so it never stands in the shell's history.
import { createInterface } from 'node:readline';
import { resolve } from 'node:path';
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
const password = await passwordFromInput();
const db = await openServerDb(resolve(process.env.DATA_DIR || '.data/area-server'), { url: process.env.DATABASE_URL });
try {
  const refusal = await operatorRefusal(db, user, password, Number(areaText));
  if (refusal) {
    console.error(refusal);
    process.exitCode = 1;
  } else {
    await ensureOperator(db, user, password, Number(areaText));
    console.log(`operator ${user} added for area ${areaText}`);
  }
} finally {
  await db.close();
}
