// npm run backup -- FILE: a consistent copy of the data of the server on DATA_DIR (and
// DATABASE_URL, when it names PostgreSQL), while it runs.
// npm run restore -- FILE: loads a backup into DATA_DIR (and DATABASE_URL's database), which
// must hold no server data yet.
import { resolve } from 'node:path';
import { backupPostgres, backupServer, restorePostgres, restoreServer } from './backup';
import { isPostgresUrl } from './storage';

const [command, named] = process.argv.slice(2);
// npm runs scripts in the project's folder: the file is where the command was typed.
const file = named && resolve(process.env.INIT_CWD || process.cwd(), named);
const dataDir = resolve(process.env.DATA_DIR || '.data/area-server');
const url = isPostgresUrl(process.env.DATABASE_URL) ? process.env.DATABASE_URL : undefined;
// Named without its password.
const database = url ? `the PostgreSQL database ${new URL(url).pathname.slice(1) || '(default)'} on ${new URL(url).host}` : '';

if ((command !== 'backup' && command !== 'restore') || !file) {
  console.error("usage: npm run backup -- FILE | npm run restore -- FILE (DATA_DIR names the server's data folder)");
  process.exit(2);
}

try {
  if (command === 'backup' && url) {
    const done = await backupPostgres(url, dataDir, file);
    console.log(`backup of ${database} and ${dataDir} written to ${done.file}: ${done.bytes} bytes of pg_dump, ${done.pictures} pictures`);
  } else if (command === 'backup') {
    const done = await backupServer(dataDir, file);
    console.log(`backup of ${dataDir} written to ${done.file}: ${done.pages} pages, ${done.pictures} pictures`);
  } else if (url) {
    const done = await restorePostgres(file, url, dataDir);
    console.log(`${resolve(file)} restored into ${database} and ${dataDir}: ${done.pictures} pictures`);
  } else {
    const done = restoreServer(file, dataDir);
    console.log(`${resolve(file)} restored into ${dataDir}: ${done.pictures} pictures`);
  }
} catch (e) {
  console.error(`${command} failed: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
