// `npm test`: installs what is missing, then runs the type check, the linter, the unit and behaviour
// tests and the browser tests, and ends with one line `tests: N passed, M failed`.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { withoutProfileSettings } from './build-profile.mjs';
import { ensureChromium, ensureNginx, ensureNodeModules, ensureOtherEngines, ensurePostgres, root } from './ensure.mjs';

ensureNodeModules();
process.env.CHROMIUM_PATH = ensureChromium();
const engines = ensureOtherEngines();
if (engines.firefox) process.env.FIREFOX_PATH = engines.firefox;
if (engines.miniBrowser) process.env.MINIBROWSER_PATH = engines.miniBrowser;
process.env.NGINX_PATH = ensureNginx();
// The server's tests run on SQLite and on a throwaway PostgreSQL cluster of their own (TEST_DATABASE_URL: an existing server instead).
if (!process.env.TEST_DATABASE_URL) process.env.POSTGRES_BIN = ensurePostgres();
// The tests build and serve the demo profile: a town's settings exported in the shell stay out.
const env = withoutProfileSettings(process.env);

const bin = (name) => join(root, 'node_modules', '.bin', name);
const out = join(root, 'test-results');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

let passed = 0;
let failed = 0;

console.log('\n== type check (vue-tsc --noEmit)');
const tsc = spawnSync(bin('vue-tsc'), ['--noEmit'], { cwd: root, stdio: 'inherit' });
if (tsc.status !== 0) {
  console.log('type check failed');
  failed += 1;
}

// The linter and the layout check count as one test, like the type check.
console.log('\n== lint (eslint, prettier --check)');
const eslint = spawnSync(bin('eslint'), ['.'], { cwd: root, stdio: 'inherit' });
const prettier = spawnSync(bin('prettier'), ['--check', '.', '--log-level', 'warn'], { cwd: root, stdio: 'inherit' });
if (eslint.status !== 0 || prettier.status !== 0) {
  console.log('lint failed (npm run format mends the layout)');
  failed += 1;
}

function vitest(label, args, report) {
  console.log(`\n== ${label}`);
  const file = join(out, report);
  spawnSync(bin('vitest'), ['run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${file}`], {
    cwd: root,
    stdio: 'inherit',
    env,
  });
  if (!existsSync(file)) {
    console.log(`${label}: no report was written`);
    failed += 1;
    return;
  }
  const r = JSON.parse(readFileSync(file, 'utf8'));
  passed += r.numPassedTests;
  failed += r.numFailedTests;
  // A suite that failed to load counts as a failure even though it ran no test.
  failed += r.testResults.filter((t) => t.status === 'failed' && t.assertionResults.length === 0).length;
}

vitest('unit and behaviour tests', [], 'unit.json');
vitest('browser tests', ['--config', 'tests/vitest.browser.config.ts'], 'browser.json');
vitest('phone tests', ['--config', 'tests/phone/vitest.config.ts'], 'phone.json');

console.log(`tests: ${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
