import type { FastifyInstance } from 'fastify';

export type LogLine = (line: string) => void;

/** The sink for server lines: nothing, the console, or a caller's function. */
export function logSink(logger: boolean | LogLine | undefined): LogLine {
  if (typeof logger === 'function') return logger;
  if (logger) return (line) => console.log(line);
  return () => {};
}

/**
 * One line per request: method, path, status, time. The query is cut off because it carries
 * the token and, on the login, the password; bodies are never logged.
 */
export function installRequestLog(app: FastifyInstance, log: LogLine): void {
  app.addHook('onResponse', async (request, reply) => {
    const path = request.url.split('?')[0].split('#')[0];
    log(`${request.method} ${path} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
  });
}
