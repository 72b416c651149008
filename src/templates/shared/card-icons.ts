import { call, create, home, informationCircle, phonePortrait, pricetag, time } from 'ionicons/icons';

/**
 * The business card's icons are CSS masks in the theme colour, one stylesheet for every card
 * (`.card-icon-home`, ...): a list of thousands of cards draws each icon without an element of
 * its own to set up.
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

/** The icon as a picture's address: the same text in the stylesheet and in the warm-up. */
function pictureOf(dataUrl: string): string {
  const svg = dataUrl.slice(dataUrl.indexOf(',') + 1);
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

const STYLE_ID = 'business-card-icons';

/** Puts the icons' stylesheet in the page, once. */
export function installCardIcons(): void {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = Object.entries(ICONS)
    .map(([name, url]) => {
      const mask = `url("${pictureOf(url)}")`;
      return `.card-icon-${name}{-webkit-mask-image:${mask};mask-image:${mask}}`;
    })
    .join('\n');
  document.head.append(style);
}

/** Kept for the page's life: the browser's made picture lives while something holds it. */
const warmed: HTMLImageElement[] = [];
let warming: Promise<void> | null = null;

/**
 * Each SVG picture is a small document of its own, made the first time it is used: on a slow
 * phone 10-20 ms an icon, which a list's first cards' frame would pay seven times over. Made
 * beforehand as pictures, one a task and each when the page is idle, the masks find them made.
 */
export function warmCardIcons(idle: () => Promise<void> = nextTask): Promise<void> {
  installCardIcons();
  if (typeof Image === 'undefined') return Promise.resolve();
  warming ??= (async () => {
    for (const url of Object.values(ICONS)) {
      await idle();
      const img = new Image();
      img.src = pictureOf(url);
      warmed.push(img);
      await img.decode().catch(() => undefined);
    }
  })();
  return warming;
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
