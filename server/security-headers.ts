import type { FastifyInstance } from 'fastify';

/**
 * The policy the built apps run under: their own scripts, module workers and service worker;
 * SQLite's WebAssembly ('wasm-unsafe-eval', which allows compiling WebAssembly and nothing
 * else); Ionic's styles, which it sets inline; pictures of this server, and the icons and
 * pictures the app makes as data: and blob: addresses. Nothing may frame a page. An app built
 * to read another area server (its `baseURL`) needs that origin in `areaServers`.
 */
export function appPolicy(areaServers: readonly string[] = []): string {
  const others = areaServers.map((o) => ` ${o}`).join('');
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${others}`,
    "font-src 'self' data:",
    `connect-src 'self' data: blob:${others}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Where browsers send a report of anything the policy blocked. */
export const CSP_REPORT_PATH = '/csp-report';

/**
 * Sends the security headers with every answer: the apps' pages and files, the interface and
 * the server's own pages. An answer that set a stricter policy of its own (the pictures) keeps it.
 */
export function installSecurityHeaders(app: FastifyInstance, log: (line: string) => void, areaServers: readonly string[] = []): void {
  const policy = `${appPolicy(areaServers)}; report-uri ${CSP_REPORT_PATH}`;
  app.addHook('onSend', async (_request, reply, payload) => {
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', policy);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-frame-options', 'DENY');
    return payload;
  });

  // A report names the page and what was blocked; only those two go to the log, cut short.
  app.addContentTypeParser(['application/csp-report', 'application/reports+json'], { parseAs: 'string', bodyLimit: 16 * 1024 }, (_request, body, done) => {
    try {
      done(null, JSON.parse(String(body)));
    } catch {
      done(null, undefined);
    }
  });
  app.post(CSP_REPORT_PATH, async (request, reply) => {
    const body = request.body as { 'csp-report'?: Record<string, unknown> } | undefined;
    const report = body?.['csp-report'];
    if (report && typeof report === 'object') {
      const field = (name: string) =>
        String(report[name] ?? '')
          .split('?')[0]
          // control characters would break the log line: on purpose
          // eslint-disable-next-line no-control-regex
          .replace(/[\x00-\x1f]/g, ' ')
          .slice(0, 200);
      log(`CSP report: ${field('violated-directive') || field('effective-directive')} blocked ${field('blocked-uri')} on ${field('document-uri')}`);
    }
    return reply.code(204).send();
  });
}
