import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { PageStack } from '../../../../src/platform/toolkit/page-stack';
import { RouterNavigation } from '../../../../src/platform/toolkit/router-navigation';
import { resolvePath } from '../../../../src/platform/toolkit/params-codec';

async function navigationAt(address: string) {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:address(.*)*', component: {} }] });
  const initial = resolvePath(address);
  const stack = new PageStack(initial);
  const hooks = { onRestart: vi.fn(), onQuit: vi.fn(), log: vi.fn() };
  const nav = new RouterNavigation(stack, router, hooks);
  await router.push(address);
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
    nav.go('app.sponsor-profile', { Id: 4 as unknown as string, name: 'Main' });
    const params = nav.current().params;
    expect(Object.keys(params)).toHaveLength(12);
    expect(params.Id).toBe('4');
    expect(params.website_link).toBe('');
  });

  it('a navigation to a state that does not exist is logged and changes nothing', async () => {
    const { nav, hooks, stack } = await navigationAt('/app/home');
    nav.go('app.nowhere');
    nav.go('app');
    expect(stack.entries).toHaveLength(1);
    expect(hooks.log).toHaveBeenCalledTimes(2);
  });

  it('an address changed from outside opens its state as the only screen', async () => {
    const { router, nav } = await navigationAt('/app/home');
    nav.go('app.offer-list');
    await router.replace('/app/edit-business/12');
    expect(nav.current()).toEqual({ name: 'app.edit-business', params: { businessId: '12' } });
    expect(nav.canGoBack()).toBe(false);
  });

  it('restart reopens the current state as a new run; quit hands over to the platform', async () => {
    const { nav, stack, hooks } = await navigationAt('/app/home');
    nav.go('app.offer-list');
    nav.restart();
    expect(hooks.onRestart).toHaveBeenCalledTimes(1);
    expect(stack.epoch).toBe(1);
    expect(stack.entries.map((e) => e.state)).toEqual(['app.offer-list']);
    nav.quit();
    expect(stack.quitted).toBe(true);
    expect(hooks.onQuit).toHaveBeenCalledTimes(1);
  });
});
