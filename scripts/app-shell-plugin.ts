/**
 * Build step for the installable app: the web app manifest, its icons (drawn here, so no
 * binary files live in the repository) and the service worker with the list of the
 * build's own files. Runs in Node under Vite.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { deflateSync } from 'node:zlib';
import type { Plugin } from 'vite';

export interface AppShellOptions {
  appName: string;
  /**
   * Joined straight onto file names, so it must end with a slash: `/sales/` gives
   * `/sales/icon.svg`.
   */
  base: string;
  /** Sub-paths of the base served by other apps on the same origin. */
  exclude: string[];
  /**
   * Written as it stands into the SVG and the manifest but parsed by `hexToRgb` for the PNGs, so
   * it must have the form `#rrggbb`.
   */
  themeColor: string;
}

/**
 * Entry n is byte n after eight steps of the reflected CRC-32 polynomial. Entry 128 shifts down to
 * 1 in seven steps, and the eighth gives 0xedb88320. XOR yields signed numbers in JavaScript,
 * hence the final `>>> 0`.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Starts from all ones and inverts at the end, as PNG requires. Without `>>> 0` the result could
 * be negative, which `writeUInt32BE` refuses.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data. An empty IEND is
 * therefore 12 bytes: length 0, four letters, CRC.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A square icon: a rounded tile in the theme colour with a white map pin. */
export function iconPng(size: number, rgb: [number, number, number]): Buffer {
  // Each row is one filter byte followed by four bytes a pixel: at size 192, 769 bytes a row and
  // 147648 in all.
  const raw = Buffer.alloc((size * 4 + 1) * size);
  const r = size / 2;
  for (let y = 0; y < size; y++) {
    // Filter type 0: the row's bytes are stored unfiltered.
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const i = y * (size * 4 + 1) + 1 + x * 4;
      // Pixel centres scaled to run from -1 to 1 across the icon, so the shape is the same at any
      // size.
      const dx = (x + 0.5 - r) / r;
      const dy = (y + 0.5 - r) / r;
      // pin: a ring above a point
      const cy = dy + 0.18;
      const d = Math.hypot(dx, cy);
      const ring = d < 0.42 && d > 0.18;
      // A triangle narrowing downwards to its tip at dy 0.62; at dy 0.05 its half-width is about
      // 0.35. The last test keeps the ring's hole open.
      const point = dy > 0.05 && dy < 0.62 && Math.abs(dx) < (0.62 - dy) * 0.62 && Math.hypot(dx, cy) >= 0.18;
      const white = ring || (point && d >= 0.18);
      const [R, G, B] = white ? [255, 255, 255] : rgb;
      raw[i] = R;
      raw[i + 1] = G;
      raw[i + 2] = B;
      raw[i + 3] = 255;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Eight bits a channel, then colour type 6 (RGBA), matching the four bytes written per pixel.
  // The three bytes left at zero mean deflate, standard filtering and no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function iconSvg(color: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"><rect width="100" height="100" rx="18" fill="${color}"/><path d="M50 16a22 22 0 0 0-22 22c0 16 22 44 22 44s22-28 22-44a22 22 0 0 0-22-22zm0 31a9 9 0 1 1 0-18 9 9 0 0 1 0 18z" fill="#fff"/></svg>`;
}

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...filesUnder(full));
    else out.push(full);
  }
  return out;
}

/**
 * Drops the `#` and splits six hex digits into bytes: `#1a2b3c` gives [26, 43, 60].
 */
function hexToRgb(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

export function appShell(options: AppShellOptions): Plugin {
  let outDir = 'dist';
  const swSource = readFileSync(new URL('../src/platform/service-worker/sw.js', import.meta.url), 'utf8');
  return {
    name: 'quarvo-app-shell',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/') ? config.build.outDir : join(config.root, config.build.outDir);
    },
    // After Vite's own tags: the style sheets it links in the head would hold the first paint
    // until they arrive. At the end of the body they hold only what follows them (nothing), so
    // the splash's frame, styled inline, paints as the document arrives; the scripts still wait
    // for them, so the app never shows unstyled.
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const title = options.appName.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
        const sheets: string[] = [];
        const moved = html.replace(/\s*<link rel="stylesheet"[^>]*>/g, (tag) => {
          sheets.push(tag.trim());
          return '';
        });
        return {
          html: moved.replace(/<title>[^<]*<\/title>/, `<title>${title}</title>`).replace('</body>', `  ${sheets.join('\n    ')}\n  </body>`),
          tags: [
            { tag: 'link', attrs: { rel: 'manifest', href: `${options.base}manifest.webmanifest` }, injectTo: 'head' },
            { tag: 'link', attrs: { rel: 'icon', href: `${options.base}icon.svg`, type: 'image/svg+xml' }, injectTo: 'head' },
            { tag: 'link', attrs: { rel: 'apple-touch-icon', href: `${options.base}icon-192.png` }, injectTo: 'head' },
          ],
        };
      },
    },
    writeBundle() {
      const rgb = hexToRgb(options.themeColor);
      writeFileSync(join(outDir, 'icon-192.png'), iconPng(192, rgb));
      writeFileSync(join(outDir, 'icon-512.png'), iconPng(512, rgb));
      writeFileSync(join(outDir, 'icon.svg'), iconSvg(options.themeColor));
      const manifest = {
        name: options.appName,
        short_name: options.appName,
        start_url: options.base,
        scope: options.base,
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: options.themeColor,
        icons: [
          { src: `${options.base}icon-192.png`, sizes: '192x192', type: 'image/png', purpose: 'any maskable' },
          { src: `${options.base}icon-512.png`, sizes: '512x512', type: 'image/png', purpose: 'any maskable' },
          { src: `${options.base}icon.svg`, sizes: 'any', type: 'image/svg+xml' },
        ],
      };
      writeFileSync(join(outDir, 'manifest.webmanifest'), JSON.stringify(manifest, null, 2));

      const files = filesUnder(outDir)
        .map((f) => relative(outDir, f).split('\\').join('/'))
        .filter((f) => f !== 'sw.js' && !f.endsWith('.map'))
        .sort();
      const hash = createHash('sha256');
      for (const f of files) hash.update(f).update(readFileSync(join(outDir, f)));
      const sw = swSource
        .replace('__PRECACHE__', JSON.stringify(files))
        .replace('__VERSION__', JSON.stringify(hash.digest('hex').slice(0, 16)))
        .replace('__EXCLUDE__', JSON.stringify(options.exclude));
      writeFileSync(join(outDir, 'sw.js'), sw);
    },
  };
}
