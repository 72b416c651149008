// Builds both editions of the build profile (profiles/demo.json, or PROFILE=name):
// the directory edition into dist/directory (served at "/"), field-sales into dist/sales
// (served at "/sales/"). EDITION=directory|sales builds that one alone.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { EDITIONS, loadProfile } from './build-profile.mjs';
import { root } from './ensure.mjs';

/** Builds the editions into `<outRoot>/<edition>`; returns the folders. */
export async function buildEditions({ outRoot = join(root, 'dist'), editions, quiet = false } = {}) {
  // Imported here so that a fresh clone can install its packages first.
  const { build } = await import('vite');
  const wanted = editions ?? (process.env.EDITION ? [process.env.EDITION] : EDITIONS);
  const saved = { EDITION: process.env.EDITION, OUT_DIR: process.env.OUT_DIR };
  const out = {};
  try {
    for (const edition of wanted) {
      process.env.EDITION = edition;
      process.env.OUT_DIR = join(outRoot, edition);
      loadProfile(process.env); // fail early on a bad profile or override
      await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: quiet ? 'warn' : 'info' });
      out[edition] = process.env.OUT_DIR;
    }
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
  return out;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { ensureNodeModules } = await import('./ensure.mjs');
  ensureNodeModules();
  const out = await buildEditions();
  for (const [edition, dir] of Object.entries(out)) console.log(`built the ${edition} edition into ${dir}`);
}
