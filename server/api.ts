import type { FastifyInstance } from 'fastify';
import type { Db } from './database';
import { tokenGuard } from './auth';
import type { LogLine } from './request-log';

export const UPLOAD_LIMIT_BYTES = 5 * 1024 * 1024;

export interface ApiContext {
  db: Db;
  token: string;
  areaId: number;
  uploadDir: string;
  log: LogLine;
}

export function registerApi(app: FastifyInstance, ctx: ApiContext): void {
  app.register(async (scope) => {
    scope.addHook('preHandler', tokenGuard(ctx.token));
    scope.get('/api/MobileDataServiceOnline/AllArea', async () =>
      ctx.db.prepare('SELECT area_id, area_name FROM area ORDER BY area_id').all(),
    );
  });
}
