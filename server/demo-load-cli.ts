// npm run demo:load: makes the server's schema and loads the generated demo town into the
// database of DATABASE_URL (PostgreSQL) or, without it, the SQLite file of DATA_DIR; the
// pictures go to DATA_DIR's media folder. AREA_ID, TOWN_SIZE and DEMO_SEED shape the town. A
// database that holds a town already is left as it is.
import { join, resolve } from 'node:path';
import { getMeta, openServerDb } from './database';
import { DEMO_DEFAULTS, generateDemoTown } from './demo-town';
import { isPostgresUrl } from './storage';

const env = process.env;
const whole = (name: string, fallback: number) => {
  const text = env[name];
  if (!text) return fallback;
  if (!/^\d{1,9}$/.test(text)) {
    console.error(`${name} must be a whole number`);
    process.exit(2);
  }
  return Number(text);
};

const dataDir = resolve(env.DATA_DIR || '.data/area-server');
const url = isPostgresUrl(env.DATABASE_URL) ? env.DATABASE_URL : undefined;
const db = await openServerDb(dataDir, { url });
try {
  if ((await getMeta(db, 'town')) !== undefined) {
    console.log('the database holds a town already: left as it is');
  } else {
    const started = Date.now();
    const town = await generateDemoTown(db, join(dataDir, 'media'), {
      areaId: whole('AREA_ID', DEMO_DEFAULTS.areaId),
      seed: whole('DEMO_SEED', DEMO_DEFAULTS.seed),
      townSize: whole('TOWN_SIZE', DEMO_DEFAULTS.townSize),
    });
    if (!town) console.log('another process loaded the town meanwhile: left as it is');
    else
      console.log(
        `demo town loaded into ${url ? 'PostgreSQL' : 'SQLite'}: ${town.businesses} businesses in areas ${town.areaId} and ${town.otherAreaId}, ${town.pictures} pictures (${Date.now() - started} ms)`,
      );
  }
} finally {
  await db.close();
}
