import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Compares two tokens in constant time (over their hashes, so their lengths do not leak). */
export function tokenMatches(given: unknown, expected: string): boolean {
  if (typeof given !== 'string' || given === '') return false;
  return timingSafeEqual(tokenDigest(given), tokenDigest(expected));
}

/** A token's hash, to compare in constant time with `timingSafeEqual`. */
export function tokenDigest(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}

/** The token of a request: the query key `token`, else the member `token` of a JSON body. */
export function requestToken(request: FastifyRequest): unknown {
  const query = request.query as Record<string, unknown> | undefined;
  if (query && typeof query.token === 'string') return query.token;
  const body = request.body as Record<string, unknown> | undefined;
  if (body && typeof body === 'object' && !Array.isArray(body)) return body.token;
  return undefined;
}

export function refuse(reply: FastifyReply): FastifyReply {
  return reply.code(401).send({ error: 'unauthorized' });
}
