import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import { createWriteStream, existsSync, readdirSync, readFileSync } from 'node:fs';
import { open, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Db } from '../database';
import type { Session } from './sessions';
import { recordChange } from './change-record';

/** A field-sales package is far larger than a picture. */
export const PACKAGE_LIMIT_BYTES = 200 * 1024 * 1024;

/** The name the salesmen's app downloads the package of version V by. */
export const packageName = (version: number) => `quarvo_v_${version}.apk`;

/** The stored package of that name, or null: only names of the fixed form are ever looked up. */
export function storedPackage(packageDir: string, file: string): string | null {
  const m = /^quarvo_v_(\d{1,9})\.apk$/.exec(file);
  if (!m) return null;
  const path = join(packageDir, packageName(Number(m[1])));
  return existsSync(path) ? path : null;
}

/**
 * Beside each package, the area of the town that gave it. The download carries no token, so a
 * version's package is one for every town of the server: the first town to give a version keeps
 * it, and another town's operator gives his town's build another version.
 */
const ownerFile = (packageDir: string, version: number) => join(packageDir, `${packageName(version)}.area`);

function ownerOf(packageDir: string, version: number): number | null {
  const file = ownerFile(packageDir, version);
  return existsSync(file) ? Number(readFileSync(file, 'utf8')) : null;
}

/** The versions whose package this server keeps, newest first; with `areaId`, only that town's (and those nobody claimed). */
export function storedVersions(packageDir: string, areaId?: number): number[] {
  if (!existsSync(packageDir)) return [];
  return readdirSync(packageDir)
    .map((f) => /^quarvo_v_(\d{1,9})\.apk$/.exec(f)?.[1])
    .filter((v): v is string => v !== undefined)
    .map(Number)
    .filter((v) => areaId === undefined || [null, areaId].includes(ownerOf(packageDir, v)))
    .sort((a, b) => b - a);
}

/** Claims the version for the area: 'new' when nobody had, 'own' when the area had, 'taken' when another area's package has it. */
async function claim(packageDir: string, version: number, areaId: number): Promise<'new' | 'own' | 'taken'> {
  try {
    await writeFile(ownerFile(packageDir, version), String(areaId), { flag: 'wx' });
    return 'new';
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    return Number(await readFile(ownerFile(packageDir, version), 'utf8')) === areaId ? 'own' : 'taken';
  }
}

type Who = (request: FastifyRequest) => Session;
type Refuse = (status: number, message: string, field?: string) => Error;

/**
 * The field-sales package of a version, uploaded by an operator of the server's own area and
 * then served at /apk/quarvo_v_<version>.apk to the salesmen the sign-in asks to update. It must
 * be an Android package (a zip archive); it is written under a name of ours and moved in place
 * only once complete.
 */
export function registerPackageUpload(scope: FastifyInstance, db: Db, who: Who, serverAreaId: () => number, refuse: Refuse, packageDir: string): void {
  const own = (request: FastifyRequest) => {
    const s = who(request);
    if (s.operator.area_id !== serverAreaId()) throw refuse(404, 'This server keeps no field-sales version of your area');
    return s;
  };

  scope.get('/field-sales-package', async (request) => {
    return { versions: storedVersions(packageDir, own(request).operator.area_id) };
  });

  scope.post(
    '/field-sales-package',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['version'],
          additionalProperties: false,
          properties: { version: { type: 'string', pattern: '^[0-9]{1,9}$' } },
        },
      },
    },
    async (request: FastifyRequest<{ Querystring: { version: string } }>, reply) => {
      const s = own(request);
      const version = Number(request.query.version);
      if (!request.isMultipart()) throw refuse(400, 'Send the package as a form', 'package');
      const file = await request.file({ limits: { fileSize: PACKAGE_LIMIT_BYTES } }).catch(() => undefined);
      if (!file) throw refuse(400, 'Choose the package file', 'package');
      const areaId = s.operator.area_id;
      const claimed = await claim(packageDir, version, areaId);
      if (claimed === 'taken') {
        // The upload is not read: the connection goes with the refusal.
        reply.header('connection', 'close');
        throw refuse(409, "Another town's package has this version: give yours a version of its own", 'version');
      }
      const tmp = join(packageDir, `${randomUUID()}.part`);
      let kept = false;
      try {
        await pipeline(file.file, createWriteStream(tmp, { flags: 'wx' }));
        if (file.file.truncated) {
          reply.header('connection', 'close');
          throw refuse(413, `The package is larger than ${PACKAGE_LIMIT_BYTES / (1024 * 1024)} MB`, 'package');
        }
        const head = Buffer.alloc(4);
        const handle = await open(tmp, 'r');
        const { bytesRead } = await handle.read(head, 0, 4, 0).finally(() => handle.close());
        if (bytesRead < 4 || head.readUInt32LE(0) !== 0x04034b50) throw refuse(400, 'This is no Android package (.apk)', 'package');
        const before = storedVersions(packageDir).includes(version) ? { version } : null;
        await rename(tmp, join(packageDir, packageName(version)));
        kept = true;
        await recordChange(db, s.operator, 'field_sales_package', version, before ? 'replace' : 'add', before, { version, name: packageName(version) });
        return { version, name: packageName(version), versions: storedVersions(packageDir, areaId) };
      } finally {
        await unlink(tmp).catch(() => {});
        // A refused upload of a version nobody had claimed leaves it unclaimed again.
        if (!kept && claimed === 'new') await unlink(ownerFile(packageDir, version)).catch(() => {});
      }
    },
  );
}
