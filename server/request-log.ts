import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';

export type LogLine = (line: string) => void;

/** The path without its query: the query carries the token and, on the sign-in, the password. */
export function pathOnly(url: string): string {
  return url.split('?')[0].split('#')[0];
}

/**
 * The request as every log line shows it: method, path and client address. Never the query,
 * a header or the body. Fastify's own lines (errors included) go through this too.
 */
export function requestForLog(request: FastifyRequest | { method?: string; url?: string }) {
  const ip = 'ip' in request ? request.ip : undefined;
  return { method: request.method, url: pathOnly(String(request.url ?? '')), remoteAddress: ip };
}

/**
 * Fastify's logger, writing JSON lines: nowhere (false), to the console (true), or to a
 * caller's function, one line per call.
 */
export function loggerOptions(logger: boolean | LogLine | undefined): FastifyServerOptions['logger'] {
  if (!logger) return false;
  const options = {
    level: 'info',
    serializers: {
      req: requestForLog,
      res: (reply: FastifyReply) => ({ statusCode: reply.statusCode }),
    },
  };
  type Options = Exclude<FastifyServerOptions['logger'], boolean | undefined>;
  if (typeof logger !== 'function') return options as unknown as Options;
  return { ...options, stream: { write: (line: string) => logger(line.endsWith('\n') ? line.slice(0, -1) : line) } } as unknown as Options;
}

/**
 * One line per request, when its answer is sent: the request as above, the status and the
 * time (no "incoming request" line). Fastify's own lines that would quote the raw address
 * quote its path instead.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { req: request, res: reply, responseTime: Math.round(reply.elapsedTime * 10) / 10 };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }

  override routeNotFound(request: FastifyRequest): void {
    request.log.info(`Route ${request.method}:${pathOnly(request.url)} not found`);
  }

  override replyAlreadySent(_error: Error, request: FastifyRequest, reply: FastifyReply): void {
    reply.log.warn(`Reply was already sent in the "${pathOnly(request.url)}" (${request.method}) route`);
  }
}
