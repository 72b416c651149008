import type { FastifyInstance } from 'fastify';
import type { Db } from './database';

export interface SyncContext {
  db: Db;
  token: string;
  areaId: number;
}

export function registerSync(_app: FastifyInstance, _ctx: SyncContext): void {}
