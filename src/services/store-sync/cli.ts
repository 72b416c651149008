// Fills an offline store file and an image folder from an area server:
//   node --import tsx src/services/store-sync/cli.ts --server URL --token T --area 1008 --store FILE --images DIR
//     [--batch-rows N] [--database-version 2.0]
// The token may also come from the environment (AREA_TOKEN) to keep it off the process list.
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { createNodeEngine } from '../store/engines/node-engine';
import { startStoreSync } from './index';
import { nodeImageSink } from './node';

const { values } = parseArgs({
  options: {
    server: { type: 'string' },
    token: { type: 'string' },
    area: { type: 'string', default: '1008' },
    store: { type: 'string' },
    images: { type: 'string' },
    'batch-rows': { type: 'string', default: '500' },
    'database-version': { type: 'string', default: '2.0' },
  },
});

const token = values.token ?? process.env.AREA_TOKEN;
if (!values.server || !token || !values.store || !values.images) {
  console.error('usage: cli.ts --server URL --token T --area 1008 --store FILE --images DIR [--batch-rows N]');
  process.exit(2);
}

const storeFile = resolve(values.store);
mkdirSync(dirname(storeFile), { recursive: true });
mkdirSync(resolve(values.images), { recursive: true });
const engine = createNodeEngine(storeFile);
const started = Date.now();
const sync = startStoreSync({
  baseURL: values.server,
  token,
  areaId: Number(values.area),
  database_version: values['database-version'] ?? '2.0',
  engine,
  images: nodeImageSink(values.images),
  batchRows: Number(values['batch-rows']),
  log: (line) => console.log(line),
});
const stop = () => sync.stop();
process.once('SIGINT', stop);
process.once('SIGTERM', stop);

try {
  await sync.done;
  console.log(`sync: finished in ${((Date.now() - started) / 1000).toFixed(1)} s`);
} catch {
  process.exitCode = 1;
} finally {
  await engine.close?.();
}
