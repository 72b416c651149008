/*
 * Checks how the page stack and the vue-router address are kept in step. The helper joins a
 * memory-history router with one catch-all route to a stack seeded from the same address, with
 * spies as hooks. Steps through nav change the stack at once while the address follows later, so
 * the tests await settled before reading the path. Moves that begin in the router come the other
 * way: a foreign address replaces the stack, and after beginHistory a browser Back is undone and
 * reported through onBrowserBack.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { PageStack } from '../../../../src/platform/toolkit/page-stack';
import { RouterNavigation } from '../../../../src/platform/toolkit/router-navigation';
import { resolvePath } from '../../../../src/platform/toolkit/params-codec';

async function navigationAt(address: string) {
  // The single route matches any address, so naming the state is left to resolvePath and the
  // stack.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:address(.*)*', component: {} }] });
  const initial = resolvePath(address);
  const stack = new PageStack(initial);
  const hooks = { onRestart: vi.fn(), onQuit: vi.fn(), onBrowserBack: vi.fn(), log: vi.fn() };
  // Built before the first push, so the navigation is already in place when the opening address
  // arrives.
  const nav = new RouterNavigation(stack, router, hooks);
  await router.push(address);
  // A zero timeout lets the router's pending promise steps finish before the path is read.
  const settled = () => new Promise((r) => setTimeout(r, 0)).then(() => router.currentRoute.value.path);
  return { router, stack, nav, hooks, settled };
}

describe('navigation over vue-router', () => {
  it('an unknown address is replaced by /splash', async () => {
    const { router, nav } = await navigationAt('/somewhere/else');
    expect(router.currentRoute.value.path).toBe('/splash');
    expect(nav.current().name).toBe('splash');
  });

  it('the address follows the top of the history, parameters encoded', async () => {
    const { nav, settled } = await navigationAt('/splash');
    // Home takes the place of splash, so the second back below has nothing to return to and the
    // address stays.
    nav.markNextAsRoot();
    nav.go('app.home');
    nav.go('app.sub-category', { catagoryId: '3', catName: 'Food / Drink' });
    expect(await settled()).toBe('/app/sub-category/3/Food%20%2F%20Drink');
    expect(nav.current()).toEqual({ name: 'app.sub-category', params: { catagoryId: '3', catName: 'Food / Drink' } });
    nav.back();
    expect(await settled()).toBe('/app/home');
    nav.back();
    expect(await settled()).toBe('/app/home');
    expect(nav.canGoBack()).toBe(false);
  });

  it('every parameter of the pattern reaches the screen as text, absent ones as ""', async () => {
    const { nav } = await navigationAt('/app/sponsors-list');
    // The cast passes a number where text is declared; the screen must still receive '4'.
    nav.go('app.sponsor-profile', { Id: 4 as unknown as string, name: 'Main' });
    const params = nav.current().params;
    expect(Object.keys(params)).toHaveLength(12);
    expect(params.Id).toBe('4');
    expect(params.website_link).toBe('');
  });

  it('a navigation to a state that does not exist is logged and changes nothing', async () => {
    const { nav, hooks, stack } = await navigationAt('/app/home');
    nav.go('app.nowhere');
    // 'app' is the common prefix of state names, not a state with a screen, so it is refused like
    // the unknown name.
    nav.go('app');
    expect(stack.entries).toHaveLength(1);
    expect(hooks.log).toHaveBeenCalledTimes(2);
  });

  it('an address changed from outside opens its state as the only screen', async () => {
    const { router, nav } = await navigationAt('/app/home');
    nav.go('app.offer-list');
    // This goes past nav, as a typed address would; both earlier entries give way to the new
    // state.
    await router.replace('/app/edit-business/12');
    expect(nav.current()).toEqual({ name: 'app.edit-business', params: { businessId: '12' } });
    expect(nav.canGoBack()).toBe(false);
  });

  it('restart reopens the current state as a new run; quit hands over to the platform', async () => {
    const { nav, stack, hooks } = await navigationAt('/app/home');
    nav.go('app.offer-list');
    nav.restart();
    expect(hooks.onRestart).toHaveBeenCalledTimes(1);
    // The first run counts as 0, so one restart makes it 1, and the history shrinks to the state
    // that was on top.
    expect(stack.epoch).toBe(1);
    expect(stack.entries.map((e) => e.state)).toEqual(['app.offer-list']);
    nav.quit();
    expect(stack.quitted).toBe(true);
    expect(hooks.onQuit).toHaveBeenCalledTimes(1);
  });
});

describe("the browser's own Back and Forward buttons", () => {
  /** The browser's buttons move through the history with the router listening, as a popstate does. */
  async function browserMove(router: Router, delta: number, settled: () => Promise<string>) {
    // Memory history tells its listeners about a go, which is how the router learns of the move
    // here.
    router.options.history.go(delta);
    return settled();
  }

  it('each step has its own entry; Back puts the screen back and hands over to the back key', async () => {
    const { router, nav, hooks, settled } = await navigationAt('/app/home');
    // From here on each step gets a history entry of its own, with one more kept below the first
    // screen for Back to land on.
    await nav.beginHistory();
    nav.go('app.sub-category', { catagoryId: '3', catName: 'Food' });
    nav.go('app.show-business-list', { catagoryId: '3', subCategoryName: 'Cafes', subCategoryId: '9' });
    await settled();

    // The history has already moved when the router hears of it; the address is put back, the
    // stack is left alone and the decision goes to the hook.
    expect(await browserMove(router, -1, settled)).toBe('/app/show-business-list/3/Cafes/9');
    expect(hooks.onBrowserBack).toHaveBeenCalledTimes(1);
    expect(nav.current().name).toBe('app.show-business-list');

    // the back key's policy goes one step back: the entry below is the previous screen's
    nav.back();
    expect(await settled()).toBe('/app/sub-category/3/Food');
    nav.back();
    expect(await settled()).toBe('/app/home');

    // Back on the first screen stays in the app: the entry kept below it takes the move
    expect(await browserMove(router, -1, settled)).toBe('/app/home');
    expect(hooks.onBrowserBack).toHaveBeenCalledTimes(2);
    expect(nav.current().name).toBe('app.home');
  });

  it('Forward after a step back changes nothing and asks nothing', async () => {
    const { router, nav, hooks, settled } = await navigationAt('/app/home');
    await nav.beginHistory();
    nav.go('app.offer-list');
    await settled();
    nav.back();
    await settled();
    // The stack dropped app.offer-list at the step back, so Forward must neither reopen it nor
    // count as a Back.
    expect(await browserMove(router, 1, settled)).toBe('/app/home');
    expect(hooks.onBrowserBack).not.toHaveBeenCalled();
    expect(nav.current().name).toBe('app.home');
  });

  it('a root navigation starts the history again at its screen', async () => {
    const { router, nav, hooks, settled } = await navigationAt('/app/home');
    await nav.beginHistory();
    nav.go('app.sub-category', { catagoryId: '3', catName: 'Food' });
    nav.markNextAsRoot();
    nav.go('app.help');
    expect(await settled()).toBe('/app/help');
    expect(nav.canGoBack()).toBe(false);
    // The sub-category step came before the root navigation, so Back must not bring it up again.
    expect(await browserMove(router, -1, settled)).toBe('/app/help');
    expect(hooks.onBrowserBack).toHaveBeenCalledTimes(1);
    expect(nav.current().name).toBe('app.help');
  });

  it('after Exit the page stays closed: Back asks nothing more', async () => {
    const { router, nav, hooks, settled } = await navigationAt('/app/home');
    await nav.beginHistory();
    nav.quit();
    // The same move calls the hook in the tests above; here quit has silenced it.
    await browserMove(router, -1, settled);
    expect(hooks.onBrowserBack).not.toHaveBeenCalled();
  });
});
