/** The document's title for a screen: its heading, or its state's title where the heading is the town's name. */
export function screenTitle(heading: string, stateTitle: string, appName: string): string {
  const own = heading.replace(/\s+/g, ' ').trim();
  const name = own === '' || own === appName ? stateTitle : own;
  if (name === '' || name === appName) return appName;
  return appName === '' ? name : `${name} - ${appName}`;
}

const HEADING = 'h1';
/** Ionic's bar shows its title once the component is up: until then a focus does not hold. */
const FOCUS_TRIES = 120;

/** Ionic's overlays (the loading overlay, popups) hold the focus while they show. */
const OVERLAYS = 'ion-loading, ion-alert, ion-modal, ion-picker';
/** The overlays' own events when they have gone: the focus may then be lost to the page. */
export const OVERLAY_GONE_EVENTS = ['ionLoadingDidDismiss', 'ionAlertDidDismiss', 'ionModalDidDismiss'] as const;

export function overlayShown(): boolean {
  return document.querySelector(OVERLAYS) !== null;
}

/**
 * Puts the focus back into the popup on show, where one overlay went from over another (the
 * loading overlay over a popup) and left the focus nowhere, or on the element it was opened
 * from (a screen's heading, focused as the screen arrived under the popup): its first button,
 * else the popup. Whether there was one to hold it.
 */
export function focusShownPopup(): boolean {
  const popups = [...document.querySelectorAll<HTMLElement>('ion-alert, ion-modal')].filter((p) => !p.classList.contains('overlay-hidden'));
  const top = popups.at(-1);
  if (!top) return false;
  focusPopup(top);
  return true;
}

/** The focus into `popup` (its first button, else the popup), unless it is there already. */
export function focusPopup(popup: HTMLElement): void {
  if (popup.contains(document.activeElement)) return;
  (popup.querySelector<HTMLElement>('button, a[href], input') ?? popup).focus();
}

/** Whether the focus is lost: on nothing, or on the page's body (a closed popup, a hidden screen). */
export function focusLost(): boolean {
  const focused = document.activeElement;
  return focused === null || focused === document.body;
}

/**
 * Puts the focus on `target` within `screen`, trying again on the next frames while the
 * target cannot take it yet (hidden until its component is up), for about two seconds.
 * Stops as soon as the focus is inside the screen, by this or by the user, and leaves the
 * focus to an overlay that shows (it is put back when the overlay goes).
 */
export function focusWithin(screen: HTMLElement, target: HTMLElement, preventScroll: boolean): () => void {
  let tries = 0;
  let frame = 0;
  const attempt = () => {
    const focused = document.activeElement;
    if (focused && focused !== document.body && screen.contains(focused)) return;
    if (overlayShown()) return;
    target.focus({ preventScroll });
    if (document.activeElement === target || ++tries >= FOCUS_TRIES || !target.isConnected) return;
    frame = requestAnimationFrame(attempt);
  };
  attempt();
  return () => cancelAnimationFrame(frame);
}
/** Screens load their template on first use: the heading can come a little after the screen. */
const HEADING_WAIT_MS = 10000;

/**
 * Calls `found` with the screen's level-1 heading once it is in the page (at once when it
 * is), made focusable, and again when its text changes (a title that arrives with a read).
 * Returns the means to stop watching.
 */
export function whenHeadingShows(screen: HTMLElement, found: (heading: HTMLElement, first: boolean) => void): () => void {
  let heading: HTMLElement | null = null;
  let textWatch: MutationObserver | null = null;
  const take = (h: HTMLElement) => {
    heading = h;
    if (!h.hasAttribute('tabindex')) h.tabIndex = -1;
    found(h, true);
    textWatch = new MutationObserver(() => {
      if (heading) found(heading, false);
    });
    textWatch.observe(h, { childList: true, characterData: true, subtree: true });
  };
  const now = screen.querySelector<HTMLElement>(HEADING);
  if (now) {
    take(now);
    return () => textWatch?.disconnect();
  }
  const arrival = new MutationObserver(() => {
    const h = screen.querySelector<HTMLElement>(HEADING);
    if (!h) return;
    arrival.disconnect();
    clearTimeout(timer);
    take(h);
  });
  arrival.observe(screen, { childList: true, subtree: true });
  const timer = setTimeout(() => arrival.disconnect(), HEADING_WAIT_MS);
  return () => {
    arrival.disconnect();
    clearTimeout(timer);
    textWatch?.disconnect();
    heading = null;
  };
}
