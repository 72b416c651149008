import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, createWriteStream, existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join, relative, resolve, sep } from 'node:path';
import pg from 'pg';
import { DB_FILE } from './database';

/** The table of the backup file that carries the pictures and uploads beside the data. */
const PICTURES = 'backup_picture';
/** On PostgreSQL, the table of the backup file that carries pg_dump's copy of the database. */
const POSTGRES_DUMP = 'backup_postgres';

export interface BackupResult {
  file: string;
  pages: number;
  pictures: number;
  /** PostgreSQL: the bytes of pg_dump's copy. */
  bytes?: number;
}

/** Every regular file under `dir`, as paths relative to it with "/" between folders. */
function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const full = join(at, name);
      const st = lstatSync(full);
      if (st.isDirectory()) walk(full);
      else if (st.isFile()) out.push(relative(dir, full).split(sep).join('/'));
    }
  };
  walk(dir);
  return out.sort();
}

/**
 * A consistent copy of a server's data, taken while it runs: the database through SQLite's
 * online backup, finished in one step so that it is one moment of the data whatever the server
 * writes meanwhile, then the pictures and uploads, into one SQLite file. Pictures are never
 * changed once written and are written before the rows that name them, so every picture the
 * copied rows name is there (a picture written after the copy may come along unnamed).
 */
export async function backupServer(dataDir: string, file: string): Promise<BackupResult> {
  const source = join(resolve(dataDir), DB_FILE);
  if (!existsSync(source)) {
    // Several towns on SQLite: a file each, backed up one by one.
    const areas = join(resolve(dataDir), 'areas');
    if (existsSync(areas)) {
      const towns = readdirSync(areas).filter((a) => existsSync(join(areas, a, DB_FILE)));
      if (towns.length > 0) throw new Error(`${dataDir} holds several towns: back up each on its own, DATA_DIR=${join(areas, towns[0])} and so on`);
    }
    throw new Error(`no server data in ${dataDir}`);
  }
  const target = resolve(file);
  const partial = join(dirname(target), `.${randomBytes(6).toString('hex')}.backup-partial`);
  const db = new Database(source, { fileMustExist: true });
  let pages = 0;
  try {
    const done = await db.backup(partial, { progress: () => 0x7fffffff });
    pages = done.totalPages;
  } finally {
    db.close();
  }
  try {
    const pictures = addPictures(partial, dataDir);
    renameSync(partial, target);
    return { file: target, pages, pictures };
  } finally {
    rmSync(partial, { force: true });
  }
}

/** Adds the pictures and uploads of `<dataDir>/media/` to the backup file being written; answers their count. */
function addPictures(partial: string, dataDir: string, more?: (copy: Database.Database) => void): number {
  const copy = new Database(partial);
  try {
    // One file on its own: no write-ahead log beside it.
    copy.pragma('journal_mode = DELETE');
    copy.exec(`CREATE TABLE ${PICTURES} (path TEXT PRIMARY KEY, bytes BLOB NOT NULL)`);
    more?.(copy);
    const media = join(resolve(dataDir), 'media');
    // An upload still arriving (".part") has no row yet and may be cut short: it stays out.
    const files = filesUnder(media).filter((path) => !path.endsWith('.part'));
    const insert = copy.prepare(`INSERT INTO ${PICTURES} (path, bytes) VALUES (@path, @bytes)`);
    copy.transaction(() => {
      for (const path of files) insert.run({ path, bytes: readFileSync(join(media, path)) });
    })();
    return files.length;
  } finally {
    copy.close();
  }
}

/** A program of Debian's PostgreSQL: POSTGRES_BIN, else the newest /usr/lib/postgresql/<version>/bin, else the PATH. */
export function postgresProgram(name: string): string {
  const dirs = [process.env.POSTGRES_BIN ?? ''];
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    for (const v of readdirSync(base)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a)))
      dirs.push(join(base, v, 'bin'));
  }
  dirs.push(...(process.env.PATH ?? '').split(delimiter));
  for (const dir of dirs) if (dir && existsSync(join(dir, name))) return join(dir, name);
  throw new Error(`${name} not found: install Debian's postgresql-client or set POSTGRES_BIN`);
}

/**
 * The connection of a PostgreSQL program: the address without its password, which goes in
 * PGPASSWORD, so it never stands in the process list.
 */
function postgresConnection(url: string): { address: string; env: NodeJS.ProcessEnv } {
  const u = new URL(url);
  const password = decodeURIComponent(u.password);
  u.password = '';
  return { address: u.toString(), env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) } };
}

/** Runs a PostgreSQL program; its standard output goes to `out` when given. Rejects with its error output. */
function runPostgres(program: string, args: string[], env: NodeJS.ProcessEnv, out?: string): Promise<void> {
  return new Promise((resolveRun, reject) => {
    const child = spawn(postgresProgram(program), args, { env, stdio: ['ignore', out ? 'pipe' : 'ignore', 'pipe'] });
    let errors = '';
    child.stderr!.on('data', (c: Buffer) => (errors = (errors + c.toString()).slice(-4000)));
    const written = out
      ? new Promise<void>((ok, fail) => child.stdout!.pipe(createWriteStream(out)).once('finish', ok).once('error', fail))
      : Promise.resolve();
    child.once('error', reject);
    child.once('exit', (code) => {
      written.then(() => (code === 0 ? resolveRun() : reject(new Error(`${program} failed: ${errors.trim() || `exit ${code}`}`))), reject);
    });
  });
}

/**
 * A consistent copy of a server's data on PostgreSQL: pg_dump's copy (one snapshot of the
 * whole database, every town in it, taken while the server writes), then the pictures and
 * uploads, into one backup file as the SQLite engine's.
 */
export async function backupPostgres(url: string, dataDir: string, file: string): Promise<BackupResult> {
  const target = resolve(file);
  const partial = join(dirname(target), `.${randomBytes(6).toString('hex')}.backup-partial`);
  const dump = `${partial}.dump`;
  try {
    const { address, env } = postgresConnection(url);
    await runPostgres('pg_dump', ['--format=custom', '--no-owner', '--no-privileges', `--dbname=${address}`], env, dump);
    const bytes = readFileSync(dump);
    const pictures = addPictures(partial, dataDir, (copy) => {
      copy.exec(`CREATE TABLE ${POSTGRES_DUMP} (dump BLOB NOT NULL)`);
      copy.prepare(`INSERT INTO ${POSTGRES_DUMP} (dump) VALUES (?)`).run(bytes);
    });
    renameSync(partial, target);
    return { file: target, pages: Math.ceil(bytes.length / 4096), pictures, bytes: bytes.length };
  } finally {
    rmSync(partial, { force: true });
    rmSync(dump, { force: true });
  }
}

/** A picture path from a backup, checked: relative, no "." or ".." step, no NUL, no backslash. */
function safePath(path: string): string | null {
  if (path === '' || path.startsWith('/') || /[\0\\]/.test(path)) return null;
  const steps = path.split('/');
  return steps.some((s) => s === '' || s === '.' || s === '..') ? null : steps.join(sep);
}

/**
 * Loads a backup into a data folder that holds no server data yet (a server started on it then
 * serves the backup). A folder with data is refused: restoring under a running server would
 * mix two towns, so the old folder is moved aside first.
 */
/** Opens a backup file and checks it (an area server backup of the engine asked, undamaged, every picture path inside the media folder). */
function openBackup(file: string, engine: 'sqlite' | 'postgres'): Database.Database {
  const source = new Database(resolve(file), { readonly: true, fileMustExist: true });
  try {
    const tables = source.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).pluck().all() as string[];
    if (!tables.includes(PICTURES) || !(tables.includes('schema_migration') || tables.includes(POSTGRES_DUMP))) {
      throw new Error(`${file} is not a backup of the area server`);
    }
    if (engine === 'sqlite' && !tables.includes('schema_migration'))
      throw new Error(`${file} is a backup of a server on PostgreSQL: restore it with DATABASE_URL set`);
    if (engine === 'postgres' && !tables.includes(POSTGRES_DUMP)) throw new Error(`${file} is a backup of a server on SQLite: restore it without DATABASE_URL`);
    const check = source.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`${file} is damaged: ${String(check)}`);
    // Every path is checked before anything is written.
    for (const path of source.prepare(`SELECT path FROM ${PICTURES}`).pluck().all() as string[]) {
      if (safePath(path) === null) throw new Error(`${file} names a picture outside the media folder: ${JSON.stringify(path)}`);
    }
    return source;
  } catch (e) {
    source.close();
    throw e;
  }
}

/** Writes a checked backup's pictures into `<dir>/media/`. */
function writePictures(source: Database.Database, dir: string): number {
  let pictures = 0;
  const media = join(dir, 'media');
  for (const r of source.prepare(`SELECT path, bytes FROM ${PICTURES} ORDER BY path`).iterate() as Iterable<{ path: string; bytes: Buffer }>) {
    const out = join(media, safePath(r.path)!);
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, r.bytes);
    pictures += 1;
  }
  mkdirSync(join(media, 'uploads'), { recursive: true });
  return pictures;
}

/**
 * Loads a backup taken on PostgreSQL into the database at `url`, which must hold no server data
 * yet (restoring under a running server would mix two towns), and its pictures into `dataDir`.
 */
export async function restorePostgres(file: string, url: string, dataDir: string): Promise<{ pictures: number }> {
  const source = openBackup(file, 'postgres');
  const dir = resolve(dataDir);
  const dump = join(dir, `.${randomBytes(6).toString('hex')}.restore-dump`);
  try {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const held = await client.query(`SELECT 1 FROM pg_tables WHERE tablename = 'schema_migration' LIMIT 1`);
      if (held.rowCount) throw new Error('the database already holds server data: restore into an empty database (with the servers stopped)');
    } finally {
      await client.end();
    }
    mkdirSync(dir, { recursive: true });
    writeFileSync(dump, source.prepare(`SELECT dump FROM ${POSTGRES_DUMP}`).pluck().get() as Buffer, { mode: 0o600 });
    const { address, env } = postgresConnection(url);
    await runPostgres('pg_restore', ['--no-owner', '--no-privileges', '--exit-on-error', '--single-transaction', `--dbname=${address}`, dump], env);
    return { pictures: writePictures(source, dir) };
  } finally {
    source.close();
    rmSync(dump, { force: true });
  }
}

export function restoreServer(file: string, dataDir: string): { pictures: number } {
  const dir = resolve(dataDir);
  const target = join(dir, DB_FILE);
  if (existsSync(target)) throw new Error(`${dataDir} already holds server data: move it aside (with the server stopped) and restore into an empty folder`);
  const source = openBackup(file, 'sqlite');
  const partial = join(dir, `.${randomBytes(6).toString('hex')}.restore-partial`);
  let pictures = 0;
  try {
    mkdirSync(dir, { recursive: true });
    copyFileSync(resolve(file), partial);
    pictures = writePictures(source, dir);
    const db = new Database(partial);
    try {
      db.exec(`DROP TABLE ${PICTURES}`);
      db.exec('VACUUM');
    } finally {
      db.close();
    }
    renameSync(partial, target);
  } finally {
    source.close();
    rmSync(partial, { force: true });
  }
  return { pictures };
}
