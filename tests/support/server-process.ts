// The area server as its users start it (`server/cli.ts` under node), in a process of its own,
// on a free port of 127.0.0.1; stopped by its pid.
import { spawn, type ChildProcess } from 'node:child_process';

const root = new URL('../../', import.meta.url).pathname;

/** The server's own settings: a test's process gets none of them from the shell, only those it names. */
const SERVER_SETTINGS = [
  'PORT',
  'HOST',
  'AREA_ID',
  'AREA_TOKEN',
  'AREAS_FILE',
  'APPS',
  'DATA_DIR',
  'DATABASE_URL',
  'TOWN_SIZE',
  'LIST_ANSWERS',
  'TRUST_PROXY',
  'AREA_SERVERS',
  'DEMO_SALESMAN_USER',
  'DEMO_SALESMAN_PASSWORD',
  'DEMO_OPERATOR_USER',
  'DEMO_OPERATOR_PASSWORD',
  'SMS_URL',
  'SMS_USER',
  'SMS_PASSWORD',
  'SMS_TIMEOUT_MS',
];

export interface ServerProcess {
  child: ChildProcess;
  /** Its address, ending with "/". */
  url: string;
  port: number;
  /** Ends it by its pid and waits for its exit. */
  stop(): Promise<void>;
}

/** What is kept of a process's output: enough for a failed start's message, never the whole request log. */
const KEPT = 8000;
/** A server that has not listened by then (its demo town made, its schema migrated) hangs: it is ended. */
const START_BOUND_MS = 180000;

/** Starts `server/cli.ts` with the given settings (and APPS empty unless named); answers once it listens. */
export function startServerProcess(settings: Record<string, string>): Promise<ServerProcess> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of SERVER_SETTINGS) delete env[name];
  Object.assign(env, { APPS: '', ...settings, PORT: '0', HOST: '127.0.0.1' });
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli.ts'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let started = false;
    const keep = (chunk: Buffer) => {
      out = (out + chunk.toString()).slice(-KEPT);
    };
    const stop = () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null || child.signalCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
      });
    const bound = setTimeout(() => {
      reject(new Error(`the server did not listen within ${START_BOUND_MS / 1000} s: ${out}`));
      void stop();
    }, START_BOUND_MS);
    child.stdout!.on('data', (chunk: Buffer) => {
      keep(chunk);
      const m = started ? null : /Area server: (http:\/\/127\.0\.0\.1:(\d+)\/)/.exec(out);
      if (m) {
        started = true;
        clearTimeout(bound);
        resolve({ child, url: m[1], port: Number(m[2]), stop });
      }
    });
    child.stderr!.on('data', keep);
    child.once('error', (e) => {
      clearTimeout(bound);
      reject(e);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(bound);
      if (!started) reject(new Error(`the server stopped (${code ?? signal}) before it listened: ${out}`));
    });
  });
}
