/*
 * Runs nginx with the example configuration in front of a test server and sends it TLS requests,
 * to check what the server makes of the client address, protocol and host it is told. beforeAll
 * builds the chain in a temporary folder, in an order that matters: the certificate and the
 * server's port must exist before the site file is rewritten, and nginx starts last. viaProxy can
 * send from different loopback addresses, which lets one machine play several clients. The last
 * cases bypass nginx: one compares the configuration with the README, the others send forwarded
 * headers directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AREA, O, PASSWORD, TOKEN, USER, startTestServer, type TestServer } from './helpers';

// The example configuration of server/README.md, run as it is with Debian's nginx in front of
// the server; only its ports and certificate paths are the test's own.
const SITE = new URL('../../../server/deploy/nginx-tls.conf', import.meta.url);
const NGINX = process.env.NGINX_PATH || '/usr/sbin/nginx';

let work: string;
let s: TestServer;
let nginx: ChildProcess | undefined;
/**
 * Collects what nginx writes to stderr, so that the errors thrown by listening() can say why it
 * failed.
 */
let nginxErrors = '';
let port: number;
let ca: string;

/**
 * Port 0 lets the system pick a free port. The probe is closed before the number is returned,
 * since nginx could not bind the port while it is held.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port: p } = probe.address() as { port: number };
      probe.close(() => resolve(p));
    });
  });
}

/**
 * Throws when the text is missing, because a replace that finds nothing returns its input
 * unchanged and nginx would then start with the example's own port or paths.
 */
function replaceOnce(text: string, from: string, to: string): string {
  if (!text.includes(from)) throw new Error(`the example configuration no longer holds ${JSON.stringify(from)}`);
  return text.replace(from, to);
}

/** Resolves once nginx accepts connections; rejects when it exits first or takes past 15 s. */
async function listening(): Promise<void> {
  const until = Date.now() + 15000;
  for (;;) {
    // exitCode is null while the process runs. The comparison also throws when nginx was not
    // spawned, since undefined is not null.
    if (nginx?.exitCode !== null) throw new Error(`nginx stopped: ${nginxErrors}`);
    const up = await new Promise<boolean>((resolve) => {
      const c = createConnection({ host: '127.0.0.1', port }, () => {
        c.destroy();
        resolve(true);
      });
      // A refused connection resolves to false instead of rejecting, so the loop goes on to the
      // next attempt 50 ms later.
      c.once('error', () => resolve(false));
    });
    if (up) return;
    if (Date.now() > until) throw new Error(`nginx did not listen: ${nginxErrors}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

interface Answer {
  status: number;
  type: string;
  body: Buffer;
}

/** A request through the proxy over TLS, checked against the test's certificate, from a chosen loopback address. */
function viaProxy(path: string, query: Record<string, string> = {}, from = '127.0.0.5'): Promise<Answer> {
  // The token is spread last and so replaces any token in `query`.
  const q = new URLSearchParams({ ...query, token: TOKEN });
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      {
        host: '127.0.0.1',
        port,
        path: `/${path}?${q}`,
        servername: 'localhost',
        headers: { host: `localhost:${port}` },
        localAddress: from,
        ca,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const json = async (path: string, query: Record<string, string> = {}, from?: string) => {
  const a = await viaProxy(path, query, from);
  expect(a.status).toBe(200);
  return JSON.parse(a.body.toString('utf8'));
};

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'tls-proxy-'));
  // nginx's workers run as another user: they must reach their temp folders.
  chmodSync(work, 0o755);
  // The certificate is self-signed, so it serves as its own authority and can be passed as `ca`
  // below. -nodes leaves the key unencrypted, which lets nginx start without asking for a
  // passphrase.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost',
      '-keyout',
      join(work, 'key.pem'),
      '-out',
      join(work, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  ca = readFileSync(join(work, 'cert.pem'), 'utf8');

  // A still clock: the sign-in delays then stand until the test ends.
  const still = Date.now();
  s = await startTestServer({ trustProxy: '127.0.0.1', now: () => still });
  port = await freePort();
  let site = readFileSync(SITE, 'utf8');
  site = replaceOnce(site, 'server 127.0.0.1:8080;', `server 127.0.0.1:${s.port};`);
  site = replaceOnce(site, 'listen 443 ssl;', `listen 127.0.0.1:${port} ssl;`);
  site = replaceOnce(site, '/etc/ssl/area-server/cert.pem', join(work, 'cert.pem'));
  site = replaceOnce(site, '/etc/ssl/area-server/key.pem', join(work, 'key.pem'));
  writeFileSync(join(work, 'site.conf'), site);
  // The umask cuts the mode given to mkdir: with 022, 0o777 becomes 0o755. The chmod after it sets
  // the full mode, so that nginx's workers can write here.
  mkdirSync(join(work, 'temp'), { mode: 0o777 });
  chmodSync(join(work, 'temp'), 0o777);
  // What Debian's /etc/nginx/nginx.conf gives around a conf.d file, in the test's own folder.
  writeFileSync(
    join(work, 'nginx.conf'),
    `worker_processes 1;
pid ${join(work, 'nginx.pid')};
error_log ${join(work, 'error.log')} warn;
events { worker_connections 64; }
http {
  access_log off;
  client_body_temp_path ${join(work, 'temp', 'body')};
  proxy_temp_path ${join(work, 'temp', 'proxy')};
  fastcgi_temp_path ${join(work, 'temp', 'fastcgi')};
  uwsgi_temp_path ${join(work, 'temp', 'uwsgi')};
  scgi_temp_path ${join(work, 'temp', 'scgi')};
  include ${join(work, 'site.conf')};
}
`,
  );
  // "daemon off;" keeps nginx in the foreground, so this child is the master process itself; the
  // exitCode checks and the signal in afterAll depend on that. -e names the log for errors raised
  // before the configuration is read.
  nginx = spawn(NGINX, ['-p', work, '-c', join(work, 'nginx.conf'), '-e', join(work, 'error.log'), '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  nginx.stderr!.on('data', (c: Buffer) => (nginxErrors += c.toString()));
  await listening();
  // openssl, the server and nginx start here: a bound, not a wait.
}, 30000);

afterAll(async () => {
  // An nginx that has already exited sends no second 'exit' event, and waiting for one would hang.
  // For the same reason the listener is attached before the signal is sent.
  if (nginx && nginx.exitCode === null) {
    const exited = new Promise((r) => nginx!.once('exit', r));
    // SIGQUIT asks nginx for a graceful stop. It has to be gone before the server behind it stops
    // and its folder is removed.
    nginx.kill('SIGQUIT');
    await exited;
  }
  await s?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('behind the example TLS proxy', () => {
  it('hands out addresses with the protocol and host the client used, and they load through it', async () => {
    const origin = `https://localhost:${port}/media/`;
    const categories = await json(`${O}AllCategories`, { area_Id: String(AREA) });
    const sponsors = await json(`${O}Sponsors`, { area_id: String(AREA) });
    const offers = await json(`${O}LatestOffers`, { area_id: String(AREA) });
    const addresses = [
      ...categories.category.map((c: any) => c.icon_image_path),
      ...sponsors.flatMap((p: any) => [p.logo_path, p.photo_path]),
      ...offers.map((o: any) => o.image_path),
    ].filter((a) => a !== '');
    // Without these two checks empty lists would satisfy the address check below.
    expect(sponsors.length).toBeGreaterThan(0);
    expect(offers.length).toBeGreaterThan(0);
    // Comparing the filtered list with an empty one makes a failure print the offending addresses.
    expect(addresses.filter((a) => !a.startsWith(origin))).toEqual([]);

    // Cuts off the origin including its slash, leaving "media/...", because viaProxy puts the
    // leading slash back.
    const picture = await viaProxy(sponsors[0].logo_path.slice(`https://localhost:${port}/`.length));
    expect([picture.status, picture.type]).toEqual([200, 'image/svg+xml']);
    expect(picture.body.toString('utf8')).toContain('<svg');
  });

  it('passes the health answer and keeps the metrics to the machine', async () => {
    expect((await viaProxy('healthz')).status).toBe(200);
    expect((await viaProxy('metrics')).status).toBe(404);
    // Asked directly, the same path answers 200, so the 404 above appears only on the way through
    // the proxy.
    expect((await fetch(`${s.url}metrics`)).status).toBe(200);
  });

  it('lets the sign-in throttle see each client, not the proxy', async () => {
    const signIn = async (from: string, password: string) =>
      (await json(`${O}Salesman_Login_Service`, { user_name: USER, password, area_id: String(AREA) }, from)).salesman_id;
    // 0 is the answer to a failed sign-in. After these four failures even the right password gets
    // 0, and as the server's clock stands still the delay cannot run out during the case.
    for (let i = 0; i < 4; i++) expect(await signIn('127.0.0.7', 'wrong')).toBe(0);
    // The guesser waits, even with the right password; the salesman on another phone does not.
    expect(await signIn('127.0.0.7', PASSWORD)).toBe(0);
    // The user name and password are the same and only the source address differs, so the server
    // must be telling clients apart by the forwarded address. Were nginx's own address used, this
    // sign-in would have to wait too.
    expect(await signIn('127.0.0.8', PASSWORD)).toBeGreaterThan(1);
  });
});

it('is the configuration server/README.md shows', () => {
  const readme = readFileSync(new URL('../../../server/README.md', import.meta.url), 'utf8');
  // Compared character by character as one fenced block. The closing fence follows the file's text
  // directly, so even the file's final line break has to agree with the README.
  expect(readme).toContain(`\`\`\`nginx\n${readFileSync(SITE, 'utf8')}\`\`\``);
});

describe('forwarded headers', () => {
  // Every case sends these same headers; only the server's trustProxy setting decides whether they
  // count.
  const forged = { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'elsewhere.test:9' };
  const iconOf = async (server: TestServer) => {
    const res = await fetch(`${server.url}${O}AllCategories?area_Id=${AREA}&token=${TOKEN}`, { headers: forged });
    return (await res.json()).category[0].icon_image_path as string;
  };

  it.each<[string, string | undefined, (server: TestServer) => string]>([
    ['no proxy is named', undefined, (server) => `${server.url}media/`],
    ['the request comes from another address than the proxy', '10.1.2.3', (server) => `${server.url}media/`],
    ['the request comes from the named proxy', '127.0.0.1, 10.1.2.3', () => 'https://elsewhere.test:9/media/'],
  ])('when %s', async (_case, trustProxy, expected) => {
    // trustProxy is given at start, so each case needs a server of its own, stopped even when the
    // check fails.
    const server = await startTestServer({ trustProxy });
    try {
      expect((await iconOf(server)).startsWith(expected(server))).toBe(true);
    } finally {
      await server.stop();
    }
  });
});
