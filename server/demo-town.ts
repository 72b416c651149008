import type { Db } from './database';
import { setMeta } from './database';

export const DEMO_DEFAULTS = { areaId: 1008, seed: 1008, townSize: 400 };

export interface TownSettings {
  areaId: number;
  seed: number;
  townSize: number;
}

export function generateDemoTown(db: Db, _mediaDir: string, s: TownSettings): { businesses: number } {
  db.prepare('INSERT OR REPLACE INTO area (area_id, area_name) VALUES (?, ?)').run(s.areaId, 'Demo Town');
  setMeta(db, 'town', JSON.stringify(s));
  return { businesses: 0 };
}
