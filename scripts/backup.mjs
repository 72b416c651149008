// npm run backup -- FILE and npm run restore -- FILE (see server/README.md).
import { spawn } from 'node:child_process';
import { ensureNodeModules, root } from './ensure.mjs';

ensureNodeModules();
const child = spawn(process.execPath, ['--import', 'tsx', 'server/backup-cli.ts', ...process.argv.slice(2)], { cwd: root, stdio: 'inherit', env: process.env });
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
