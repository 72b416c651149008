import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

export interface ConnectionLimits {
  /** Open connections from one address (the socket's). */
  perAddress: number;
  /** Open connections in all. */
  inAll: number;
  /** Requests in progress from one client (`request.ip`: the forwarded address behind a trusted proxy). */
  requestsPerClient: number;
}

/**
 * Many phones may share one address (an office, a school, a carrier's NAT), and a browser loading
 * the app and its service worker's files asks dozens at once: the caps leave room for both.
 */
export const CONNECTION_LIMITS: ConnectionLimits = { perAddress: 256, inAll: 4096, requestsPerClient: 256 };
/** A client must send its headers within this time, or its connection is closed. */
export const HEADERS_TIMEOUT_MS = 10 * 1000;
/** The whole request (not the answer) within this time; uploads are also held to a minimum rate. */
export const REQUEST_TIMEOUT_MS = 5 * 60 * 1000;

/**
 * Caps open connections per address and in all, so slow or idle connections cannot pile up:
 * one past a cap is closed as soon as it opens. `proxied(address)` says whether the address is
 * a trusted proxy, whose connections carry many clients: they count only in all (their clients
 * are held by the per-client request cap instead).
 */
export function limitConnections(server: Server, limits: ConnectionLimits, proxied: (address: string) => boolean = () => false): void {
  const open = new Map<string, number>();
  let all = 0;
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? 'unknown';
    const mine = open.get(address) ?? 0;
    if (all >= limits.inAll || (!proxied(address) && mine >= limits.perAddress)) {
      socket.destroy();
      return;
    }
    all += 1;
    open.set(address, mine + 1);
    socket.once('close', () => {
      all -= 1;
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/** Requests in progress per client; one past the cap is answered 503 at once. */
export function limitRequestsPerClient(app: FastifyInstance, perClient: number): void {
  const inProgress = new Map<string, number>();
  app.addHook('onRequest', async (request, reply) => {
    const client = request.ip;
    const mine = inProgress.get(client) ?? 0;
    if (mine >= perClient) {
      reply.header('retry-after', '1');
      return reply.code(503).send({ error: 'too many requests at once' });
    }
    inProgress.set(client, mine + 1);
    reply.raw.once('close', () => {
      const left = (inProgress.get(client) ?? 1) - 1;
      if (left > 0) inProgress.set(client, left);
      else inProgress.delete(client);
    });
  });
}
