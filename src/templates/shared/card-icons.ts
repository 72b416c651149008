import { call, create, home, informationCircle, phonePortrait, pricetag, time } from 'ionicons/icons';

/**
 * The business card's icons, one stylesheet for every card (`.card-icon-home`, ...): a list of
 * thousands of cards draws each icon without an element of its own to set up.
 *
 * The icons' shapes are drawn once, in the theme colour, into one small bitmap, and each card
 * shows its piece of it as a background: on a slow phone an icon that is a CSS mask of an SVG
 * picture costs each new card a share of its frame's paint, and each picture 10-20 ms to make
 * the first time; a piece of a bitmap costs next to nothing. Where the page cannot draw (no
 * canvas), the icons stay masks of the same pictures, which look the same.
 */
const ICONS: Record<string, string> = {
  home,
  phone: phonePortrait,
  call,
  tag: pricetag,
  time,
  edit: create,
  details: informationCircle,
};

/** The icon's box on the card, CSS px. */
const SIZE = 18;
/** The icons' own coordinates: every one is drawn on a square of this side. */
const VIEW_BOX = 512;

const STYLE_ID = 'business-card-icons';

/** The icon as a picture's address, for the masks. */
function pictureOf(dataUrl: string): string {
  const svg = dataUrl.slice(dataUrl.indexOf(',') + 1);
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

/** The outlines of an icon: each is one filled path of its picture. */
function iconPaths(dataUrl: string): string[] {
  const svg = decodeURIComponent(dataUrl.slice(dataUrl.indexOf(',') + 1));
  if (!svg.includes(`viewBox='0 0 ${VIEW_BOX} ${VIEW_BOX}'`) || /<(?!svg|path|\/)/.test(svg) || /(fill|stroke)=/.test(svg)) return [];
  return [...svg.matchAll(/<path d='([^']+)'/g)].map((m) => m[1]!);
}

function maskRules(): string {
  return Object.entries(ICONS)
    .map(([name, url]) => {
      const mask = `url("${pictureOf(url)}")`;
      return `.card-icon-${name}{-webkit-mask-image:${mask};mask-image:${mask}}`;
    })
    .join('\n');
}

/**
 * The icons side by side in one bitmap, in `colour`, drawn at the screen's density (twice at
 * least, so that a zoomed page stays sharp); null where the page cannot draw them.
 */
function spriteOf(colour: string): string | null {
  if (!colour || typeof Path2D === 'undefined') return null;
  const shapes = Object.values(ICONS).map(iconPaths);
  if (shapes.some((paths) => paths.length === 0)) return null;
  const scale = Math.min(4, Math.max(2, Math.ceil(globalThis.devicePixelRatio || 1)));
  const cell = SIZE * scale;
  const canvas = document.createElement('canvas');
  canvas.width = cell * shapes.length;
  canvas.height = cell;
  const g = canvas.getContext('2d');
  if (!g) return null;
  g.fillStyle = colour;
  shapes.forEach((paths, i) => {
    g.setTransform(cell / VIEW_BOX, 0, 0, cell / VIEW_BOX, i * cell, 0);
    for (const d of paths) g.fill(new Path2D(d));
  });
  const address = canvas.toDataURL('image/png');
  return address.startsWith('data:image/png') ? address : null;
}

/** The pieces of the bitmap, above the card's own rule for its icons (a mask it fills with the colour). */
function spriteRules(address: string): string {
  const names = Object.keys(ICONS);
  return names
    .map(
      (name, i) =>
        `:root .card-icon.card-icon-${name}{background:url("${address}") no-repeat ${-i * SIZE}px 0/${SIZE * names.length}px ${SIZE}px;-webkit-mask:none;mask:none}`,
    )
    .join('\n');
}

/** Puts the icons' stylesheet in the page, once. */
export function installCardIcons(): void {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  let sprite: string | null = null;
  try {
    // the colour the card's masks fill with, as the page's theme has it
    sprite = spriteOf(getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim());
  } catch {
    // drawn as masks
  }
  style.textContent = sprite ? spriteRules(sprite) : maskRules();
  document.head.append(style);
}
