// npm start: installs what is missing, builds both editions of the demo town and serves
// them beside the reference area server on one origin.
import { spawn } from 'node:child_process';
import { ensureNodeModules, root } from './ensure.mjs';
import { serverMemoryEnv } from './server-memory.mjs';

ensureNodeModules();
const { buildEditions } = await import('./build.mjs');
const out = await buildEditions({ quiet: true });
const apps = [out.directory && `/=${out.directory}`, out.sales && `/sales/=${out.sales}`, out.console && `/console/=${out.console}`].filter(Boolean).join(',');

const port = process.env.PORT || '8080';
const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...serverMemoryEnv(), PORT: port, APPS: apps },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
