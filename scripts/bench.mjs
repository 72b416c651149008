// `npm run bench [name...]`: the benchmarks on a large generated town. Work files go to
// bench/.work (ignored by git); figures to bench/results.json and bench/report.md.
import { spawnSync } from 'node:child_process';
import { withoutProfileSettings } from './build-profile.mjs';
import { ensureChromium, ensureNodeModules, ensurePostgres, root } from './ensure.mjs';

ensureNodeModules();
// The browser benchmarks need chromium, found or installed as for `npm test`.
const CHROMIUM_PATH = ensureChromium();
// The server benchmarks run a throwaway PostgreSQL beside the SQLite file, as the server tests do.
const POSTGRES_BIN = ensurePostgres();
// The benchmarks build and serve the demo profile: a town's settings exported in the shell stay out.
const env = { ...withoutProfileSettings(process.env), CHROMIUM_PATH, POSTGRES_BIN };
const r = spawnSync(process.execPath, ['--import', 'tsx', 'bench/run.ts', ...process.argv.slice(2)], { cwd: root, stdio: 'inherit', env });
process.exit(r.status ?? 1);
