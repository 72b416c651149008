import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { serverMemoryEnv } from '../scripts/server-memory.mjs';

const root = resolve(import.meta.dirname, '..');

export interface AreaServerProcess {
  url: string;
  /** The server's resident memory now, in MiB (from /proc). */
  rssMiB(): number;
  close(): Promise<void>;
}

/**
 * The reference area server in a process of its own, as `npm run server` starts it, so the
 * benchmark's own work does not share its event loop. `env` adds the server's settings.
 */
export async function startAreaServerProcess(env: Record<string, string>, log: (line: string) => void): Promise<AreaServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli.ts'], {
    cwd: root,
    // The memory settings `npm run server` starts it with.
    env: { ...serverMemoryEnv(), PORT: '0', APPS: '', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  const url = await new Promise<string>((ok, fail) => {
    child.once('exit', (code) => fail(new Error(`the area server exited (${code})`)));
    // Its request log goes on after the first line and is read away unseen.
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const m = /^Area server: (\S+)/.exec(line);
      if (m) ok(m[1]);
      else if (/generated/.test(line)) log(line);
    });
  });
  return {
    url,
    rssMiB() {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) / 1024;
    },
    async close() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}
