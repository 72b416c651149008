import type { Router } from 'vue-router';
import type { CurrentState, Navigation, Params } from '../ports';
import { DEFAULT_PATH } from './navigation-table';
import type { PageStack } from './page-stack';
import { matchPath, normalizeParams, pathOf } from './params-codec';

export interface RouterNavigationHooks {
  /** A restart in place: run-time values back to load and start-up again. */
  onRestart(): void;
  onQuit(): void;
  /**
   * The browser's own Back button: the same handling as the phone's back key (what is open
   * closes first, then the app's policy). The address already shows the screen again.
   */
  onBrowserBack?(): void;
  log(line: string): void;
}

/** How long a step back waits for the browser to report it before going on. */
const POP_WAIT_MS = 1000;

/**
 * Navigation over the page stack. The stack is the history, and each of its steps has an
 * entry of the browser's history: a step forward pushes one, a root navigation replaces
 * the current one (entries left behind it only stand between the app and the page before
 * it), and a step back returns to the entry below. The browser's Back button never moves
 * the stack itself: the address is put back on the screen shown and the back key's
 * handling runs, so a popup closes, the home screen asks before exiting, and a side-menu
 * destination leads home, as on the phone. An address changed from outside (typed)
 * opens its state as the only screen.
 */
export class RouterNavigation implements Navigation {
  /** Address changes run one after another: a browser applies a step back later than it is asked. */
  private addressOps: Promise<void> = Promise.resolve();
  /** A Back or Forward of the browser is being answered. */
  private browserPop: 'back' | 'forward' | null = null;
  private pendingOps = 0;
  /** A change of address of our own is on its way: it follows the stack, which may be ahead of it. */
  private ownChange = false;
  /** Steps back of our own not yet reported by the history, and the wait for the one on its way. */
  private ownPops = 0;
  private ownPopArrived = false;
  private landed: (() => void) | null = null;

  constructor(
    /** the reactive stack the host renders */
    readonly stack: PageStack,
    private readonly router: Router,
    private readonly hooks: RouterNavigationHooks,
  ) {
    // Every move through the history: the app's own steps back, and the browser's buttons.
    router.options.history.listen((_to, _from, info) => {
      if (this.ownPops > 0) {
        this.ownPops--;
        this.ownPopArrived = true;
        return;
      }
      this.browserPop = info.direction === 'forward' ? 'forward' : 'back';
    });
    router.beforeEach((to) => (matchPath(to.path) ? true : { path: DEFAULT_PATH, replace: true }));
    router.afterEach((to, _from, failure) => {
      if (this.ownPopArrived) {
        this.ownPopArrived = false;
        this.landed?.();
        return;
      }
      const pop = this.browserPop;
      this.browserPop = null;
      if (pop) {
        this.answerBrowserPop(pop);
        return;
      }
      if (failure || this.ownChange) return;
      const m = matchPath(to.path);
      if (!m || this.showsTop(m.state, m.params)) return;
      this.stack.replaceAll(m.state, m.params);
    });
  }

  /**
   * Once the first screen is on: its entry is kept below a copy of itself, so that the
   * browser's Back on the first screen stays in the app and asks what the back key asks.
   */
  beginHistory(): Promise<void> {
    return this.address(() => this.pushTop());
  }

  go(state: string, params: Params = {}): void {
    let text: Params;
    try {
      text = normalizeParams(state, params);
    } catch {
      this.hooks.log(`navigation to an unknown state: ${state}`);
      return;
    }
    const root = this.stack.entries.length === 0 || this.stack.markedRoot;
    this.stack.go(state, text);
    void this.address(() => (root ? this.replaceTop() : this.pushTop()));
  }

  markNextAsRoot(): void {
    this.stack.markNextAsRoot();
  }

  back(): void {
    if (this.stack.back()) void this.address(() => this.stepBack());
  }

  clearHistory(): void {
    this.stack.clearHistory();
  }

  restart(): void {
    const c = this.stack.current();
    this.stack.restart(c.name, c.params);
    void this.address(() => this.replaceTop());
    this.hooks.onRestart();
  }

  quit(): void {
    this.stack.quit();
    this.hooks.onQuit();
  }

  current(): CurrentState {
    return this.stack.current();
  }

  canGoBack(): boolean {
    return this.stack.canGoBack();
  }

  /** The address the browser moved to is not taken: the screen shown gets its entry back. */
  private answerBrowserPop(pop: 'back' | 'forward'): void {
    void this.address(() => this.pushTop()).then(() => {
      if (pop === 'back' && !this.stack.quitted) this.hooks.onBrowserBack?.();
    });
  }

  private showsTop(state: string, params: Params): boolean {
    const top = this.stack.top;
    if (!top || top.state !== state) return false;
    const a = Object.keys(top.params);
    const b = Object.keys(params);
    return a.length === b.length && b.every((k) => (top.params[k] ?? '') === params[k]);
  }

  private address(op: () => Promise<unknown>): Promise<void> {
    // Started at once when nothing is on its way, so the address changes with the call.
    const started = this.pendingOps === 0 ? op() : this.addressOps.then(op);
    this.pendingOps++;
    this.addressOps = started.then(
      () => undefined,
      () => undefined,
    );
    return this.addressOps.then(() => {
      this.pendingOps--;
    });
  }

  private topPath(): string | null {
    const top = this.stack.top;
    return top ? pathOf(top.state, top.params) : null;
  }

  // `force`: a step may show the same address as the one below it, and still needs its entry.
  private pushTop(): Promise<unknown> {
    return this.own((path) => this.router.push({ path, force: true }));
  }

  private replaceTop(): Promise<unknown> {
    return this.own((path) => this.router.replace({ path, force: true }));
  }

  private async own(change: (path: string) => Promise<unknown>): Promise<void> {
    const path = this.topPath();
    if (path === null) return;
    this.ownChange = true;
    try {
      await change(path);
    } finally {
      this.ownChange = false;
    }
  }

  /**
   * One entry back. A browser applies it later than it is asked: the next change of
   * address waits until the router has followed it.
   */
  private stepBack(): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        // never reported (nothing was behind): a later move is the browser's again
        if (this.ownPops > 0) this.ownPops--;
        done();
      }, POP_WAIT_MS);
      const done = () => {
        clearTimeout(timer);
        this.landed = null;
        resolve();
      };
      this.landed = done;
      this.ownPops++;
      this.router.back();
    });
  }
}
