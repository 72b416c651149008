import type { Router } from 'vue-router';
import type { CurrentState, Navigation, Params } from '../ports';
import { DEFAULT_PATH } from './navigation-table';
import type { PageStack } from './page-stack';
import { matchPath, normalizeParams, pathOf } from './params-codec';

export interface RouterNavigationHooks {
  /** A restart in place: run-time values back to load and start-up again. */
  onRestart(): void;
  onQuit(): void;
  log(line: string): void;
}

/**
 * Navigation over the page stack. The stack is the history; the address bar shows its
 * top (replaced, not pushed: the phone's back key and Escape walk the history, so the
 * browser keeps one entry for the app). An address changed from outside (typed, or the
 * browser's own buttons) opens its state as the only screen.
 */
export class RouterNavigation implements Navigation {
  constructor(
    /** the reactive stack the host renders */
    readonly stack: PageStack,
    private readonly router: Router,
    private readonly hooks: RouterNavigationHooks,
  ) {
    router.beforeEach((to) => (matchPath(to.path) ? true : { path: DEFAULT_PATH, replace: true }));
    router.afterEach((to, _from, failure) => {
      if (failure) return;
      const m = matchPath(to.path);
      if (!m || this.showsTop(m.state, m.params)) return;
      this.stack.replaceAll(m.state, m.params);
    });
  }

  go(state: string, params: Params = {}): void {
    let text: Params;
    try {
      text = normalizeParams(state, params);
    } catch {
      this.hooks.log(`navigation to an unknown state: ${state}`);
      return;
    }
    this.stack.go(state, text);
    this.syncAddress();
  }

  markNextAsRoot(): void {
    this.stack.markNextAsRoot();
  }

  back(): void {
    if (this.stack.back()) this.syncAddress();
  }

  clearHistory(): void {
    this.stack.clearHistory();
  }

  restart(): void {
    const c = this.stack.current();
    this.stack.restart(c.name, c.params);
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

  private showsTop(state: string, params: Params): boolean {
    const top = this.stack.top;
    if (!top || top.state !== state) return false;
    const a = Object.keys(top.params);
    const b = Object.keys(params);
    return a.length === b.length && b.every((k) => (top.params[k] ?? '') === params[k]);
  }

  private syncAddress(): void {
    const top = this.stack.top;
    if (!top) return;
    this.router.replace(pathOf(top.state, top.params)).catch(() => undefined);
  }
}
