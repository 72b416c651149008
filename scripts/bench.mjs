// `npm run bench [name...]`: the benchmarks on a large generated town. Work files go to
// bench/.work (ignored by git); figures to bench/results.json and bench/report.md.
import { spawnSync } from 'node:child_process';
import { ensureNodeModules, root } from './ensure.mjs';

ensureNodeModules();
const r = spawnSync(process.execPath, ['--import', 'tsx', 'bench/run.ts', ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
process.exit(r.status ?? 1);
