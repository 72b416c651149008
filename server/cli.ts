// Starts the reference area server from the environment:
//   PORT, AREA_ID, AREA_TOKEN, DEMO_SALESMAN_USER, DEMO_SALESMAN_PASSWORD, TOWN_SIZE, DATA_DIR,
//   DEMO_OPERATOR_USER, DEMO_OPERATOR_PASSWORD (the console's operator),
//   CONSOLE_IDLE_MINUTES: how long a console session may go unused before it ends (30),
//   APPS="/=dist/directory,/sales/=dist/sales" (folders that do not exist are left out),
//   LIST_ANSWERS=direct builds the business lists on the request thread every time (a baseline),
//   TRUST_PROXY names the proxy in front whose forwarded headers are believed,
//   SMS_URL, SMS_USER, SMS_PASSWORD, SMS_TIMEOUT_MS name the text-message provider
//   AREA_SERVERS: origins of other area servers the served apps read (let in by their content policy)
//   DATABASE_URL=postgres://... keeps the data in PostgreSQL instead of the SQLite file of DATA_DIR
//   AREAS_FILE names the towns (areas, tokens, accounts) of a server that answers several
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { DEMO_OPERATOR_PASSWORD, DEMO_OPERATOR_USER, DEMO_SALESMAN_PASSWORD, DEMO_SALESMAN_USER, DEMO_TOKEN, startAreaServer } from './main';
import { DEMO_DEFAULTS } from './demo-town';
import { textMessagesFromEnv } from './text-messages';
import { readAreasFile } from './towns';
import { idleMsFromEnv } from './console/sessions';

const env = process.env;

function wholeNumber(name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isSafeInteger(n) || n < 0) {
    console.error(`${name} must be a whole number`);
    process.exit(2);
  }
  return n;
}

function parseApps(text: string): { prefix: string; dir: string }[] {
  return text
    .split(',')
    .map((pair) => pair.trim())
    .filter(Boolean)
    .map((pair) => {
      const at = pair.indexOf('=');
      return { prefix: pair.slice(0, at), dir: resolve(pair.slice(at + 1)) };
    })
    .filter((a) => a.prefix !== '' && existsSync(a.dir));
}

const user = env.DEMO_SALESMAN_USER || DEMO_SALESMAN_USER;
const password = env.DEMO_SALESMAN_PASSWORD || DEMO_SALESMAN_PASSWORD;
const operatorUser = env.DEMO_OPERATOR_USER || DEMO_OPERATOR_USER;
const operatorPassword = env.DEMO_OPERATOR_PASSWORD || DEMO_OPERATOR_PASSWORD;
const apps = parseApps(env.APPS ?? '/=dist/directory,/sales/=dist/sales,/console/=dist/console');

function areasOf(file: string | undefined) {
  if (!file) return undefined;
  try {
    return readAreasFile(resolve(file), env);
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(2);
  }
}
const areas = areasOf(env.AREAS_FILE);

function consoleIdleMs(): number {
  try {
    return idleMsFromEnv(env);
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(2);
  }
}
const idleMs = consoleIdleMs();

function gateway() {
  try {
    return textMessagesFromEnv(env);
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(2);
  }
}

const server = await startAreaServer({
  port: wholeNumber('PORT', 8080),
  host: env.HOST || '127.0.0.1',
  dataDir: resolve(env.DATA_DIR || '.data/area-server'),
  databaseUrl: env.DATABASE_URL || undefined,
  areas,
  areaId: wholeNumber('AREA_ID', DEMO_DEFAULTS.areaId),
  token: env.AREA_TOKEN || DEMO_TOKEN,
  salesmanUser: user,
  salesmanPassword: password,
  operatorUser,
  operatorPassword,
  consoleIdleMs: idleMs,
  townSize: wholeNumber('TOWN_SIZE', DEMO_DEFAULTS.townSize),
  apps,
  logger: true,
  listAnswers: env.LIST_ANSWERS === 'direct' ? 'direct' : 'kept',
  trustProxy: env.TRUST_PROXY,
  textMessages: gateway(),
  areaServers: (env.AREA_SERVERS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => /^https?:\/\/[\w.:[\]-]+$/.test(o)),
});

console.log(`Area server: ${server.url}`);
for (const a of apps) console.log(`  app ${a.prefix} -> ${a.dir} (${new URL(a.prefix.replace(/^\//, ''), server.url).href})`);
if (apps.some((a) => a.prefix === '/console/')) console.log(`Console: ${new URL('console/', server.url).href}`);
// Only the demo accounts' passwords are printed; a password from the environment or the areas file stays secret.
const shown = (given: string | undefined, fallback: string, demo: string) => (given || env[fallback] ? '' : ` / ${demo}`);
for (const a of areas ?? [{ areaId: server.towns.list[0].areaId } as NonNullable<typeof areas>[number]]) {
  const prefix = areas ? `Area ${a.areaId}: ` : '';
  console.log(`${prefix}Salesman sign-in: ${a.salesmanUser ?? user}${shown(a.salesmanPassword, 'DEMO_SALESMAN_PASSWORD', password)}`);
  console.log(`${prefix}Console operator: ${a.operatorUser ?? operatorUser}${shown(a.operatorPassword, 'DEMO_OPERATOR_PASSWORD', operatorPassword)}`);
}

let closing = false;
const stop = () => {
  if (closing) return;
  closing = true;
  server.close().finally(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
