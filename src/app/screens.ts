import { defineAsyncComponent, defineComponent, h, type Component } from 'vue';
import Placeholder from '../templates/placeholder-page.vue';
import Splash from '../templates/splash/splash.vue';

export { Placeholder };

/**
 * Which template shows each state, one line per state; the placeholder page is only the page
 * host's fallback. Lazy screens load with their first visit, or ahead of it (`loadAhead`).
 */
const lazy = (load: () => Promise<{ default: Component }>): Component => {
  let resolved: Component | null = null;
  const whenLoaded = () =>
    load().then(
      (screen) => {
        loadedScreen();
        resolved = screen.default;
        return screen;
      },
      (e: unknown) => reloadOnce(e),
    );
  const waiting = defineAsyncComponent(whenLoaded);
  // A screen whose script has loaded (fetched ahead, or shown before) mounts in the same task
  // as the tap; the module's own promise would resolve only after the tasks queued meanwhile.
  const screen = defineComponent({
    name: 'LazyScreen',
    inheritAttrs: false,
    setup(_, { attrs, slots }) {
      // chosen once: switching a mounted screen to the loaded one would build it again
      const inner = resolved ?? waiting;
      return () => h(inner, attrs, slots);
    },
  });
  // fetched ahead: a failure there is no reason to reload the page under the user
  aheadLoads.set(screen, () =>
    load().then((loaded) => {
      resolved = loaded.default;
    }),
  );
  return screen;
};
export { lazy };

const aheadLoads = new WeakMap<Component, () => Promise<void>>();

/**
 * Loads a lazy screen's script before its visit, so that the screen then mounts at once.
 * Rejects when the script fails to load; the screen's visit tries again.
 */
export function loadAhead(screen: Component): Promise<void> {
  return aheadLoads.get(screen)?.() ?? Promise.resolve();
}

const RELOADED_KEY = 'quarvo-reloaded-for';

/**
 * A screen's script that fails to load is most often one of a release replaced on the
 * server while the page stayed open. When the server says the file is gone, the page is
 * loaded again once, on the address of the screen it was going to, which is then taken
 * from the new release. Any other failure (no network, a page on its way out, a second
 * failure on the same address) is a real one and shows as such.
 */
async function reloadOnce(error: unknown): Promise<never> {
  if (typeof window === 'undefined') throw error;
  const file = moduleAddress(error);
  if (file === null || !(await isGone(file))) throw error;
  const here = location.pathname;
  try {
    if (sessionStorage.getItem(RELOADED_KEY) === here) throw error;
    sessionStorage.setItem(RELOADED_KEY, here);
  } catch {
    throw error;
  }
  location.reload();
  return new Promise<never>(() => undefined);
}

/** The script's address, as the browser's failure names it. */
function moduleAddress(error: unknown): string | null {
  const text = error instanceof Error ? error.message : String(error);
  const found = /https?:\/\/[^\s'"]+\.js\b/.exec(text);
  return found ? found[0] : null;
}

async function isGone(file: string): Promise<boolean> {
  try {
    const answer = await fetch(file, { method: 'HEAD', cache: 'no-store' });
    return answer.status === 404 || answer.status === 410;
  } catch {
    return false;
  }
}

function loadedScreen(): void {
  if (typeof window === 'undefined') return;
  try {
    sessionStorage.removeItem(RELOADED_KEY);
  } catch {
    // nothing was kept
  }
}

const homePage = () => import('../templates/home/home.vue');
const loginPage = () => import('../templates/login/login.vue');
const menuFrame = () => import('../templates/menu/menu.vue');

/**
 * The frame `app`: the side menu with the app.* screens in its content area. None of them
 * shows at start (the splash stands outside it), so it loads as they do.
 */
export const Frame: Component = lazy(menuFrame);

const offerListPage = () => import('../templates/offer/offer-list.vue');

/**
 * The screen that follows the splash, fetched while the sponsors are on screen so the
 * move after the splash timer does not wait for its script; home comes with its frame. Then,
 * with the splash still up (`onSplash`) and the page idle, the offer list: the home screen's
 * "Available Offers" band would otherwise wait on a script no one has fetched. Taking a
 * screen's script and styles in costs a slow phone a task of some 40 ms, which the splash
 * can spare and the home screen, once shown, should not pay.
 */
export function preloadNextScreen(isSalesMan: boolean, onSplash: boolean): void {
  // On the splash the sponsors' read and their first picture go first: on a slow phone the
  // next screen's scripts, taken in at once, would hold the picture back.
  const first = onSplash ? after(SPONSORS_FIRST_MS).then(whenIdle) : Promise.resolve();
  if (isSalesMan) {
    void first.then(loginPage).catch(() => undefined);
    return;
  }
  const next = first.then(() => Promise.all([menuFrame(), homePage()]));
  if (onSplash)
    void next
      .then(() => whenIdle())
      .then(() => loadAhead(SCREENS['app.offer-list']!))
      .catch(() => undefined);
  next.catch(() => undefined);
}

/**
 * The screens a screen's taps lead to most, whose scripts are fetched once it is on top and
 * the page idle: the tap that opens one then mounts it at once, while its read downloads,
 * instead of waiting for its script first. The home screen's wait for the user's first touch
 * or key there: a keyword is typed before it is searched, and the home screen, just drawn,
 * keeps its idle time for its own work.
 */
const FOLLOWERS: Readonly<Record<string, { screens: readonly string[]; onInput?: boolean }>> = {
  'app.home': { screens: ['app.search-business-by-keyword', 'app.sub-category'], onInput: true },
  'app.sub-category': { screens: ['app.show-business-list'] },
  'app.all-categories': { screens: ['app.show-business-list'] },
};

const fetched = new Set<string>();

const INPUT_EVENTS = ['pointerdown', 'keydown'] as const;

/** The user's next touch or key anywhere on the page. */
function nextInput(): Promise<void> {
  if (typeof document === 'undefined') return Promise.resolve();
  return new Promise((resolve) => {
    const go = () => {
      for (const type of INPUT_EVENTS) document.removeEventListener(type, go, true);
      resolve();
    };
    for (const type of INPUT_EVENTS) document.addEventListener(type, go, { capture: true, passive: true });
  });
}

/**
 * `state` is on top: once the page is idle (at the user's first input, where the screen waits
 * for it), `thenIdle` (what those screens' reads use, started ahead), then the scripts of the
 * screens it leads to, one an idle task.
 */
export function preloadFollowers(state: string, thenIdle: () => void = () => undefined): void {
  const followers = FOLLOWERS[state];
  if (!followers) return;
  const next = followers.screens.filter((s) => !fetched.has(s));
  for (const s of next) fetched.add(s);
  // after an input, at once: the screen it leads to may be the next tap away
  const start = (followers.onInput ? nextInput() : whenIdle()).then(thenIdle);
  void next
    .reduce<Promise<unknown>>((before, s) => before.then(() => whenIdle()).then(() => loadAhead(SCREENS[s]!)), start)
    // a script that fails here loads (or fails) again when its screen opens
    .catch(() => next.forEach((s) => fetched.delete(s)));
}

/** How long the splash has the page to itself before the next screens are fetched, ms. */
const SPONSORS_FIRST_MS = 1000;

const after = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function whenIdle(): Promise<void> {
  const idle = (globalThis as { requestIdleCallback?: (fn: () => void, o: { timeout: number }) => unknown }).requestIdleCallback;
  return new Promise((resolve) => (typeof idle === 'function' ? idle(() => resolve(), { timeout: 2000 }) : setTimeout(resolve, 0)));
}

export const SCREENS: Record<string, Component> = {
  splash: Splash,
  login: lazy(loginPage),
  'app.home': lazy(homePage),
  'app.help': lazy(() => import('../templates/help/help.vue')),
  'app.add-business': lazy(() => import('../templates/business/add-business.vue')),
  'app.sponsors-list': lazy(() => import('../templates/sponsor/sponsors-list.vue')),
  'app.sponsor-profile': lazy(() => import('../templates/sponsor/sponsor-profile.vue')),
  'app.edit-business': lazy(() => import('../templates/business/edit-business.vue')),
  'app.user-complaints': lazy(() => import('../templates/complaint/user-complaints.vue')),
  'app.user-feedback': lazy(() => import('../templates/feedback/user-feedback.vue')),
  'app.show-business-list': lazy(() => import('../templates/business/show-business-list.vue')),
  'app.search-business-by-keyword': lazy(() => import('../templates/business/search-business-by-keyword.vue')),
  'app.sub-category': lazy(() => import('../templates/sub-category/sub-category.vue')),
  'app.all-categories': lazy(() => import('../templates/category/all-categories.vue')),
  'app.offer-list': lazy(offerListPage),
  'app.select-category-to-search-business': lazy(() => import('../templates/offer/select-category-to-search-business.vue')),
  'app.add-offer': lazy(() => import('../templates/offer/add-offer.vue')),
  'app.enter-otp': lazy(() => import('../templates/offer/enter-otp.vue')),
  'app.show-offer-in-detail': lazy(() => import('../templates/offer/show-offer-in-detail.vue')),
  'app.business-detail': lazy(() => import('../templates/business/business-detail.vue')),
};
