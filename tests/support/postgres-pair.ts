// Two area server processes on one throwaway PostgreSQL cluster, sharing one DATA_DIR (their
// pictures and packages), as a town runs behind a load balancer.
import { mkdirSync } from 'node:fs';
import { findPostgres } from '../../scripts/ensure.mjs';
import { freshDatabase, startCluster, type Cluster } from './postgres';
import { startServerProcess, type ServerProcess } from './server-process';

export interface ProcessPair {
  one: ServerProcess;
  two: ServerProcess;
  stop(): Promise<void>;
}

/**
 * Starts the cluster (or uses TEST_DATABASE_URL's server) and both processes at once on its
 * empty database, with `settings` (the town, the apps): one schema and one demo town come of it.
 */
export async function startPostgresPair(dataDir: string, settings: Record<string, string>): Promise<ProcessPair> {
  let cluster: Cluster | null = null;
  let url = process.env.TEST_DATABASE_URL;
  if (!url) {
    const bin = findPostgres();
    if (!bin) throw new Error("no PostgreSQL: install Debian's postgresql (npm test does) or set TEST_DATABASE_URL");
    cluster = await startCluster(bin);
    url = cluster.url;
  }
  const database = await freshDatabase(url);
  mkdirSync(dataDir, { recursive: true });
  const env = { ...settings, DATABASE_URL: database.url, DATA_DIR: dataDir };
  const started = await Promise.allSettled([startServerProcess(env), startServerProcess(env)]);
  const running = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  const stop = async () => {
    await Promise.all(running.map((p) => p.stop()));
    await database.drop();
    await cluster?.stop();
  };
  const failed = started.find((s) => s.status === 'rejected');
  if (failed) {
    await stop();
    throw failed.reason;
  }
  return { one: running[0], two: running[1], stop };
}
