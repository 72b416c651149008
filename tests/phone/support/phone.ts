import Database from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { NativeError, unimplemented, type Behaviours } from './stand-in';

/**
 * What the stand-in's plugins answer, each as its documentation (and its Android code) says:
 * resolved data in the plugin's shape, rejections with its message. `Phone` holds the
 * phone's state that a test sets and reads.
 */

export const EXTERNAL_STORAGE = 'file:///storage/emulated/0';
export const DATABASES = '/data/user/0/com.quarvo.demotown/databases';

export interface HttpAnswer {
  status: number;
  headers: Record<string, string>;
  url: string;
  data: unknown;
  error?: true;
}

export interface PhoneOptions {
  /** Preferences by group ("CapacitorStorage" is the plugin's default group). */
  preferences?: Record<string, Record<string, string>>;
  connected?: boolean;
  /**
   * Database files in the app's database folder: file name -> SQLite file on this machine. A
   * database of the plugin's own naming ("…SQLite.db") opened for writing and not listed here
   * is made afresh, as the plugin makes it.
   */
  databases?: Record<string, string>;
  /** A folder standing for the phone's file system root (external storage lies under it). */
  files?: string;
  /** How many opening attempts of a database fail, as a locked file does. */
  failingOpens?: number;
  /** What the share sheet reports. */
  share?: 'shared' | 'cancelled' | 'failed';
  /** The HTTP stack: the request as the plugin received it, answered as the plugin would. */
  http?: (options: Record<string, unknown>) => Promise<HttpAnswer>;
  deviceId?: string;
  /** The notification permission as the push plugin reports it (a fresh install asks: "prompt"). */
  pushPermission?: 'granted' | 'prompt' | 'denied';
  /** Whether the file-transfer plugin's downloads complete (default true). */
  downloads?: boolean;
  /** What the file picker answers: the file the user picked (default), or how it ended without one. */
  picked?: PickedFile | 'cancelled' | 'no permission';
  /** The upload's status code as the file-transfer plugin reports it, or a transfer that fails. */
  upload?: number | 'failed';
}

/** A file as the file picker plugin describes it on Android. */
export interface PickedFile {
  name: string;
  path: string;
  webPath: string;
  mimeType: string;
  size: number;
}

export const PICKED_FILE: PickedFile = {
  name: 'shop-front',
  path: 'file:///data/user/0/com.quarvo.demotown/cache/shop-front',
  webPath: 'https://localhost/_capacitor_file_/data/user/0/com.quarvo.demotown/cache/shop-front',
  mimeType: 'image/jpeg',
  size: 20480,
};

export class Phone {
  readonly preferences: Map<string, Map<string, string>>;
  connected: boolean;
  failingOpens: number;
  share: 'shared' | 'cancelled' | 'failed';
  pushPermission: 'granted' | 'prompt' | 'denied';
  readonly databases: Record<string, string>;
  /** Databases the app opened, with whether it opened them read-only. */
  readonly opened = new Map<string, { db: Database.Database; readonly: boolean }>();
  /** The plugin's connections by name ("RW_quarvoapp_v3"). */
  private readonly connections = new Set<string>();
  private made: string | null = null;
  private group = 'CapacitorStorage';

  constructor(private readonly options: PhoneOptions = {}) {
    this.preferences = new Map(Object.entries(options.preferences ?? {}).map(([g, kv]) => [g, new Map(Object.entries(kv))]));
    this.connected = options.connected ?? true;
    this.failingOpens = options.failingOpens ?? 0;
    this.share = options.share ?? 'shared';
    this.pushPermission = options.pushPermission ?? 'prompt';
    this.databases = { ...(options.databases ?? {}) };
  }

  close(): void {
    for (const { db } of this.opened.values()) db.close();
    this.opened.clear();
    if (this.made) rmSync(this.made, { recursive: true, force: true });
    this.made = null;
  }

  /** The file of a plugin connection: a bare name is the plugin's own "<name>SQLite.db". */
  private fileOfConnection(database: unknown): string | null {
    const name = String(database);
    if (name.includes('/')) return this.fileOf(name);
    const file = `${name}SQLite.db`;
    this.made ??= mkdtempSync(join(tmpdir(), 'quarvo-phone-databases-'));
    return (this.databases[file] ??= join(this.made, file));
  }

  private writable(o: Record<string, unknown>, method: string): Database.Database {
    const open = this.opened.get(String(o.database));
    if (!open) throw new NativeError(`${method}: Database ${String(o.database)} not opened`);
    if (o.readonly !== false || open.readonly) throw new NativeError(`${method}: not allowed in read-only mode`);
    return open.db;
  }

  /** A file under external storage, refused where it would land outside the phone's root. */
  private externalFile(path: unknown): string {
    if (!this.options.files) throw new NativeError('stand-in has no file system');
    const root = resolve(this.options.files);
    const file = resolve(root, EXTERNAL_STORAGE.slice('file:///'.length), String(path));
    if (relative(root, file).startsWith('..')) throw new NativeError('path outside the phone');
    return file;
  }

  private groupMap(): Map<string, string> {
    if (!this.preferences.has(this.group)) this.preferences.set(this.group, new Map());
    return this.preferences.get(this.group)!;
  }

  private fileOf(databasePath: unknown): string | null {
    const name = String(databasePath).split('/').pop() ?? '';
    return String(databasePath).startsWith(`${DATABASES}/`) ? (this.databases[name] ?? null) : null;
  }

  private status() {
    return { connected: this.connected, connectionType: this.connected ? 'wifi' : 'none' };
  }

  behaviours(): Behaviours {
    return {
      Preferences: {
        configure: (o) => {
          this.group = String(o.group ?? 'CapacitorStorage');
        },
        get: (o) => ({ value: this.groupMap().get(String(o.key)) ?? null }),
        set: (o) => {
          this.groupMap().set(String(o.key), String(o.value));
        },
      },
      Network: {
        getStatus: () => this.status(),
      },
      Device: {
        getId: () => ({ identifier: this.options.deviceId ?? '8f3c2a61d0b94e57' }),
      },
      Filesystem: {
        getUri: (o) => {
          if (o.directory !== 'EXTERNAL_STORAGE') throw new NativeError('stand-in knows external storage only');
          return { uri: `${EXTERNAL_STORAGE}${o.path ? `/${String(o.path)}` : ''}` };
        },
        // Without an encoding the data is base64 and the bytes themselves are written.
        writeFile: (o) => {
          const file = this.externalFile(o.path);
          if (!existsSync(dirname(file))) {
            if (o.recursive !== true) throw new NativeError('Parent folder not found', 'OS-PLUG-FILE-0008');
            mkdirSync(dirname(file), { recursive: true });
          }
          writeFileSync(file, o.encoding ? String(o.data) : Buffer.from(String(o.data), 'base64'));
          return { uri: `${EXTERNAL_STORAGE}/${String(o.path)}` };
        },
        // The phone's Download folder is always there: the plugin refuses to make it again.
        mkdir: (o) => {
          if (o.directory === 'EXTERNAL_STORAGE' && o.path === 'Download') throw new NativeError('Directory exists', 'OS-PLUG-FILE-0010');
        },
      },
      FileTransfer: {
        downloadFile: (o) => {
          if (this.options.downloads === false) throw new NativeError('HTTP error: 404 - Not Found', 'OS-PLUG-FLTR-0010');
          return { path: o.path };
        },
        uploadFile: () => {
          const upload = this.options.upload ?? 200;
          if (upload === 'failed') throw new NativeError('Unable to connect to the server', 'OS-PLUG-FLTR-0008');
          return { bytesSent: PICKED_FILE.size, responseCode: String(upload), headers: {} };
        },
      },
      FilePicker: {
        pickFiles: () => {
          const picked = this.options.picked ?? PICKED_FILE;
          if (picked === 'cancelled') throw new NativeError('pickFiles canceled.');
          if (picked === 'no permission') throw new NativeError('Permission denied.');
          return { files: [picked] };
        },
      },
      FileOpener: { open: () => undefined },
      Share: {
        share: () => {
          if (this.share === 'cancelled') throw new NativeError('Share canceled');
          if (this.share === 'failed') throw new NativeError('Unsupported url');
          return { activityType: 'com.example.messages' };
        },
      },
      // The registration id comes later, as the plugin's "registration" event (a test fires it).
      PushNotifications: {
        checkPermissions: () => ({ receive: this.pushPermission }),
        requestPermissions: () => {
          if (this.pushPermission === 'prompt') this.pushPermission = 'granted';
          return { receive: this.pushPermission };
        },
        register: () => undefined,
      },
      AppLauncher: {
        openUrl: () => ({ completed: true }),
      },
      // Android's keyboard plugin implements neither; the status bar takes a style.
      Keyboard: { setAccessoryBarVisible: unimplemented, setScroll: unimplemented },
      StatusBar: { setStyle: () => undefined },
      App: { exitApp: () => undefined },
      Dialog: { alert: () => undefined, confirm: () => ({ value: true }) },
      Toast: { show: () => undefined },
      CapacitorHttp: {
        request: (o) => {
          if (!this.options.http) throw new NativeError('Unable to resolve host', 'UnknownHostException');
          return this.options.http(o);
        },
      },
      CapacitorSQLite: {
        getNCDatabasePath: (o) => {
          if (o.path !== 'default') throw new NativeError('GetNCDatabasePath: only the default folder here');
          return { path: `${DATABASES}/${String(o.database)}` };
        },
        isNCDatabase: (o) => ({
          result: (() => {
            const f = this.fileOf(o.databasePath);
            return f !== null && existsSync(f);
          })(),
        }),
        createNCConnection: (o) => {
          if (this.fileOf(o.databasePath) === null) throw new NativeError(`CreateNCConnection: ${String(o.databasePath)} does not exist`);
        },
        closeNCConnection: (o) => {
          this.opened.get(String(o.databasePath))?.db.close();
          this.opened.delete(String(o.databasePath));
        },
        isDBOpen: (o) => ({ result: this.opened.has(String(o.database)) }),
        createConnection: (o) => {
          const key = `${o.readonly === true ? 'RO' : 'RW'}_${String(o.database)}`;
          if (this.connections.has(key)) throw new NativeError(`Connection ${String(o.database)} already exists`);
          this.connections.add(key);
        },
        closeConnection: (o) => {
          this.connections.delete(`${o.readonly === true ? 'RO' : 'RW'}_${String(o.database)}`);
          this.opened.get(String(o.database))?.db.close();
          this.opened.delete(String(o.database));
        },
        open: (o) => {
          const file = this.fileOfConnection(o.database);
          if (file === null) throw new NativeError(`Open: ${String(o.database)} does not exist`);
          if (this.failingOpens > 0) {
            this.failingOpens -= 1;
            throw new NativeError('Open: database is locked (code 5 SQLITE_BUSY)');
          }
          // A database given by its path (not of the plugin's naming) opens read-only only.
          const readonly = o.readonly === true || String(o.database).includes('/');
          this.opened.set(String(o.database), { db: new Database(file, { readonly, fileMustExist: readonly }), readonly });
        },
        query: (o) => {
          const open = this.opened.get(String(o.database));
          if (!open) throw new NativeError(`Query: Database ${String(o.database)} not opened`);
          try {
            const values = (o.values as unknown[] | undefined) ?? [];
            const st = open.db.prepare(String(o.statement));
            return { values: st.reader ? st.all(...(values as never[])) : (st.run(...(values as never[])), []) };
          } catch (e) {
            throw new NativeError(`Query: ${(e as Error).message}`);
          }
        },
        run: (o) => {
          const db = this.writable(o, 'Run');
          try {
            const st = db.prepare(String(o.statement));
            const work = () => st.run(...(((o.values as unknown[] | undefined) ?? []) as never[]));
            const info = o.transaction === false ? work() : db.transaction(work)();
            return { changes: { changes: info.changes, lastId: Number(info.lastInsertRowid) } };
          } catch (e) {
            throw new NativeError(`Run: ${(e as Error).message}`);
          }
        },
        // Every statement of the set, in one transaction when asked: all or nothing.
        executeSet: (o) => {
          const db = this.writable(o, 'ExecuteSet');
          const set = (o.set as { statement: string; values?: unknown[] }[] | undefined) ?? [];
          const work = () => {
            let changes = 0;
            let lastId = -1;
            for (const { statement, values } of set) {
              const info = db.prepare(statement).run(...((values ?? []) as never[]));
              changes += info.changes;
              lastId = Number(info.lastInsertRowid);
            }
            return { changes, lastId };
          };
          try {
            return { changes: o.transaction === false ? work() : db.transaction(work)() };
          } catch (e) {
            throw new NativeError(`ExecuteSet: ${(e as Error).message}`);
          }
        },
      },
    };
  }
}

/**
 * The plugin's HTTP stack over the real one: the request as the plugin received it goes to
 * `target(url)`, and the answer comes back in the plugin's shape (JSON answers parsed, other
 * bodies as base64 when binary data was asked for, else as text; an error status resolves
 * with `error: true`).
 */
export function forwardingHttp(target: (url: string) => string): (o: Record<string, unknown>) => Promise<HttpAnswer> {
  return async (o) => {
    const method = String(o.method ?? 'GET').toUpperCase();
    const headers = new Headers((o.headers as Record<string, string>) ?? {});
    let body: string | FormData | undefined;
    if (o.dataType === 'formData') {
      headers.delete('content-type'); // the native side writes its own boundary
      const form = new FormData();
      for (const e of o.data as { key: string; value: string; type: string; contentType?: string; fileName?: string }[]) {
        if (e.type === 'string') form.append(e.key, e.value);
        else form.append(e.key, new Blob([Buffer.from(e.value, 'base64')], { type: e.contentType }), e.fileName);
      }
      body = form;
    } else if (o.data !== undefined && method !== 'GET' && method !== 'HEAD') {
      body = typeof o.data === 'string' ? o.data : JSON.stringify(o.data);
    }
    const timeout = typeof o.readTimeout === 'number' ? o.readTimeout : 60000;
    let res: Response;
    try {
      res = await fetch(target(String(o.url)), { method, headers, body, signal: AbortSignal.timeout(timeout) });
    } catch {
      throw new NativeError('timeout', 'SocketTimeoutException');
    }
    const bytes = Buffer.from(await res.arrayBuffer());
    const type = res.headers.get('content-type') ?? '';
    let data: unknown;
    if (type.includes('application/json')) {
      const text = bytes.toString('utf8');
      try {
        data = text.trim() === '' ? '' : JSON.parse(text);
      } catch {
        data = text;
      }
    } else if (o.responseType === 'arraybuffer' || o.responseType === 'blob') {
      data = bytes.toString('base64');
    } else {
      data = bytes.toString('utf8');
    }
    const answer: HttpAnswer = { status: res.status, headers: Object.fromEntries(res.headers), url: String(o.url), data };
    if (res.status >= 400) answer.error = true;
    return answer;
  };
}
