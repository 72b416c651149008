import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { DB_FILE } from './database';

/** The table of the backup file that carries the pictures and uploads beside the data. */
const PICTURES = 'backup_picture';

export interface BackupResult {
  file: string;
  pages: number;
  pictures: number;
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
  if (!existsSync(source)) throw new Error(`no server data in ${dataDir}`);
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
    const copy = new Database(partial);
    try {
      // One file on its own: no write-ahead log beside it.
      copy.pragma('journal_mode = DELETE');
      copy.exec(`CREATE TABLE ${PICTURES} (path TEXT PRIMARY KEY, bytes BLOB NOT NULL)`);
      const media = join(resolve(dataDir), 'media');
      // An upload still arriving (".part") has no row yet and may be cut short: it stays out.
      const files = filesUnder(media).filter((path) => !path.endsWith('.part'));
      const insert = copy.prepare(`INSERT INTO ${PICTURES} (path, bytes) VALUES (@path, @bytes)`);
      copy.transaction(() => {
        for (const path of files) insert.run({ path, bytes: readFileSync(join(media, path)) });
      })();
      copy.close();
      renameSync(partial, target);
      return { file: target, pages, pictures: files.length };
    } catch (e) {
      if (copy.open) copy.close();
      throw e;
    }
  } finally {
    rmSync(partial, { force: true });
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
export function restoreServer(file: string, dataDir: string): { pictures: number } {
  const dir = resolve(dataDir);
  const target = join(dir, DB_FILE);
  if (existsSync(target)) throw new Error(`${dataDir} already holds server data: move it aside (with the server stopped) and restore into an empty folder`);
  const source = new Database(resolve(file), { readonly: true, fileMustExist: true });
  const partial = join(dir, `.${randomBytes(6).toString('hex')}.restore-partial`);
  let pictures = 0;
  try {
    const tables = source.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).pluck().all() as string[];
    if (!tables.includes(PICTURES) || !tables.includes('schema_migration')) throw new Error(`${file} is not a backup of the area server`);
    const check = source.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`${file} is damaged: ${String(check)}`);
    // Every path is checked before anything is written.
    for (const path of source.prepare(`SELECT path FROM ${PICTURES}`).pluck().all() as string[]) {
      if (safePath(path) === null) throw new Error(`${file} names a picture outside the media folder: ${JSON.stringify(path)}`);
    }
    mkdirSync(dir, { recursive: true });
    copyFileSync(resolve(file), partial);
    const media = join(dir, 'media');
    for (const r of source.prepare(`SELECT path, bytes FROM ${PICTURES} ORDER BY path`).iterate() as Iterable<{ path: string; bytes: Buffer }>) {
      const out = join(media, safePath(r.path)!);
      mkdirSync(dirname(out), { recursive: true });
      writeFileSync(out, r.bytes);
      pictures += 1;
    }
    mkdirSync(join(media, 'uploads'), { recursive: true });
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
