// Builds both editions of the build profile (profiles/demo.json, or PROFILE=name):
// the directory edition into dist/directory (served at "/"), field-sales into dist/sales
// (served at "/sales/"), and the operator's console into dist/console (served at "/console/").
// EDITION=directory|sales builds that one alone. Each file worth it gets
// its brotli and gzip copies beside it (the phone's build, in scripts/cap-sync.mjs, needs none).
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { EDITIONS, loadProfile, PROFILE_VARIABLES } from './build-profile.mjs';
import { root } from './ensure.mjs';
import { precompress } from './precompress.mjs';
import { buildConsole } from './build-console.mjs';

/**
 * Builds the editions into `<outRoot>/<edition>`; returns the folders. The settings come from
 * `profileEnv` (the process's environment by default; `{}` builds the demo profile as committed).
 * `compressed: false` leaves out the brotli and gzip copies (a check of the scripts needs none).
 */
export async function buildEditions({ outRoot = join(root, 'dist'), editions, quiet = false, profileEnv = process.env, compressed = true } = {}) {
  // Imported here so that a fresh clone can install its packages first.
  const { build } = await import('vite');
  const wanted = editions ?? (profileEnv.EDITION ? [profileEnv.EDITION] : [...EDITIONS, 'console']);
  // vite.config.ts reads the profile from process.env: it holds profileEnv's settings
  // during the builds, and what it held before afterwards.
  const keys = [...PROFILE_VARIABLES, 'OUT_DIR'];
  const saved = Object.fromEntries(keys.map((k) => [k, process.env[k]]));
  const chosen = Object.fromEntries(PROFILE_VARIABLES.map((k) => [k, profileEnv[k]]));
  const put = (values) => {
    for (const [k, v] of Object.entries(values)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  };
  const out = {};
  try {
    put(chosen);
    for (const edition of wanted) {
      if (edition === 'console') {
        out.console = await buildConsole(join(outRoot, 'console'), { quiet });
        continue;
      }
      process.env.EDITION = edition;
      process.env.OUT_DIR = join(outRoot, edition);
      loadProfile(process.env); // fail early on a bad profile or override
      await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: quiet ? 'warn' : 'info' });
      // After the build: the service worker's list of files names the files, not their copies.
      if (compressed) await precompress(process.env.OUT_DIR);
      out[edition] = process.env.OUT_DIR;
    }
  } finally {
    put(saved);
  }
  return out;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { ensureNodeModules } = await import('./ensure.mjs');
  ensureNodeModules();
  const out = await buildEditions();
  for (const [edition, dir] of Object.entries(out)) console.log(`built the ${edition} edition into ${dir}`);
}
