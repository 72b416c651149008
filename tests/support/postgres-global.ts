// Vitest's global setup: one throwaway PostgreSQL cluster for the run, whose address the server
// tests read with inject('postgresUrl'); each of them makes its own databases on it.
// TEST_DATABASE_URL names an existing server to use instead (its user may create databases).
import type { TestProject } from 'vitest/node';
import { findPostgres } from '../../scripts/ensure.mjs';
import { startCluster } from './postgres';

declare module 'vitest' {
  export interface ProvidedContext {
    /** '' when there is no PostgreSQL: the tests on it then fail, saying so. */
    postgresUrl: string;
  }
}

/** A run asking only for files away from the server (`vitest run tests/unit/app`) starts no cluster. */
function needsPostgres(): boolean {
  const at = process.argv.indexOf('run');
  const filters = process.argv.slice(at + 1).filter((a) => !a.startsWith('-'));
  return filters.length === 0 || filters.some((f) => /server|store-sync/.test(f) || 'tests/unit/server/'.startsWith(f.replace(/^\.\//, '')));
}

export default async function setup(project: TestProject) {
  const existing = process.env.TEST_DATABASE_URL;
  if (existing) {
    project.provide('postgresUrl', existing);
    return;
  }
  const bin = findPostgres();
  if (!bin || !needsPostgres()) {
    project.provide('postgresUrl', '');
    return;
  }
  const cluster = await startCluster(bin);
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
