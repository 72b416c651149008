// npm run server: the reference area server with the demo town, on its own.
import { spawn } from 'node:child_process';
import { ensureNodeModules, root } from './ensure.mjs';
import { serverMemoryEnv } from './server-memory.mjs';

ensureNodeModules();
const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli.ts'], { cwd: root, stdio: 'inherit', env: serverMemoryEnv() });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
