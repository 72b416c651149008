// Writes a brotli (.br) and a gzip (.gz) copy beside each built file worth compressing, at the
// strongest settings (but for the largest files): made once at build time, the server sends them
// as they are.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Text and WebAssembly compress well; pictures and fonts are compressed already. */
export const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|wasm|txt|xml)$/i;
/** Below this an answer fits in a packet or two whatever its encoding. */
const MIN_BYTES = 1024;
/**
 * Brotli's strongest setting takes seconds on the SQLite WebAssembly (900 KB, 3.5 s for 8 % less
 * than quality 9 in 0.3 s), which the store's worker loads after the first screen: files this
 * large get quality 9, every other file (the scripts of the first screen among them) 11.
 */
const LARGE_BYTES = 512 * 1024;

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

/** Compresses every file of `dir` worth it; a copy no smaller than its file is not kept. Returns the count of files. */
export async function precompress(dir) {
  const work = [];
  for (const path of files(dir)) {
    if (!COMPRESSIBLE.test(path) || statSync(path).size < MIN_BYTES) continue;
    const bytes = readFileSync(path);
    work.push(
      Promise.all([
        brotli(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: bytes.byteLength >= LARGE_BYTES ? 9 : constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.byteLength,
            [constants.BROTLI_PARAM_MODE]: /\.wasm$/i.test(path) ? constants.BROTLI_MODE_GENERIC : constants.BROTLI_MODE_TEXT,
          },
        }),
        gz(bytes, { level: constants.Z_BEST_COMPRESSION }),
      ]).then(([br, gzipped]) => {
        if (br.byteLength < bytes.byteLength) writeFileSync(`${path}.br`, br);
        if (gzipped.byteLength < bytes.byteLength) writeFileSync(`${path}.gz`, gzipped);
      }),
    );
  }
  await Promise.all(work);
  return work.length;
}
