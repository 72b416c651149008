/*
 * Runs the app's composition root against fakes and checks what it wires together. composed()
 * builds the app for one address, with an optional HTTP function and picture callback, and hands
 * back the fake device and UI next to the app's own parts. The tests then follow the start-up
 * signal the screens wait for, the requests sent by a navigation, and a restart in place. Nothing
 * starts by itself: a test that needs a started app has to call run.start().
 */
import { describe, expect, it, vi } from 'vitest';
import { demoProfile } from '../../../src/app/build-settings';
import { composeApp } from '../../../src/app/compose';
import { FakeDevice, FakeNavigation, FakeUi } from '../../../src/platform/fakes';
import type { HttpPort } from '../../../src/platform/ports';

/**
 * A zero timeout fires only after the promise callbacks already queued, so work that needs no
 * timer of its own has finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** The app wired to the fakes, as the page wires it to the real adapters. */
function composed(address: string, http?: HttpPort, pictureAhead?: (address: string) => void) {
  const device = new FakeDevice({ http });
  const app = composeApp({
    pictureAhead,
    profile: { ...demoProfile, baseURL: '' },
    origin: 'http://127.0.0.1:8100',
    address,
    device: () => device,
    navigation: (stack, hooks) => {
      const nav = new FakeNavigation(stack);
      // Gives the fake the composition's restart hook, which is how ui.nav.restart() in the last
      // test reaches the run.
      nav.onRestart = hooks.onRestart;
      return nav;
    },
    ui: (nav, ready) => new FakeUi({ nav: nav as FakeNavigation, ready }),
    startup: {},
  });
  return { ...app, device, ui: app.ctx.ui as FakeUi };
}

/** Whether the screens' ready signal has been given, after the pending work has run. */
async function readySignalled(ui: FakeUi): Promise<boolean> {
  let given = false;
  // Not awaited, because before start-up the promise stays pending and an await would hang the
  // test. The flag still being false after the flush means not ready.
  void ui.ready().then(() => (given = true));
  await flush();
  return given;
}

describe('composition root', () => {
  it.each([
    ['/app/sub-category/7/Food%20%2F%20Drink', { name: 'app.sub-category', params: { catagoryId: '7', catName: 'Food / Drink' } }],
    ['/no/such/screen', { name: 'splash', params: {} }],
  ])('%s opens on its state; the screens wait for start-up', async (address, state) => {
    const { stack, run, ui } = composed(address);
    // The encoded %2F belongs to the parameter and does not split the path, so catName comes out
    // as 'Food / Drink'. An unknown address opens the splash state.
    expect(stack.current()).toEqual(state);
    expect(await readySignalled(ui)).toBe(false);
    await run.start();
    expect(await readySignalled(ui)).toBe(true);
    expect(ui.backKeys.size).toBe(1);
  });

  it('the data service reads from the origin that serves the app, with the build token', async () => {
    const asked: string[] = [];
    const http: HttpPort = (input) => {
      asked.push(input);
      return Promise.resolve(new Response('[]', { headers: { 'content-type': 'application/json' } }));
    };
    const { ctx } = composed('/app/home', http);
    await ctx.data.getSubAreas();
    // composed() sets baseURL to an empty string, so the address starts with the given origin,
    // while area and token come from the demo profile.
    expect(asked).toEqual(['http://127.0.0.1:8100/api/MobileDataServiceOnline/AllSubAreas?area_id=1008&token=DEMO123']);
  });

  it.each([
    ['app.search-business-by-keyword', { keyword: 'sho' }, 'BusinessByKeyword?area_id=1008&search_keyword=sho&token=DEMO123&sub_area_id=-1'],
    ['app.offer-list', {}, 'LatestOffers?area_id=1008&token=DEMO123'],
  ])('the tap onto %s asks the server at once, before the screen is built, and its screen takes that read', async (state, params, path) => {
    const asked: string[] = [];
    const http: HttpPort = (input) => {
      asked.push(input);
      return Promise.resolve(new Response('[]', { headers: { 'content-type': 'application/json' } }));
    };
    const { ui, stack } = composed('/app/home', http);
    ui.nav.go(state, params);
    // There is no await between go() and this line, so the request must have been sent inside go()
    // itself.
    expect(asked).toEqual([`http://127.0.0.1:8100/api/MobileDataServiceOnline/${path}`]);
    // The read is kept under the key of the stack entry and handed over once: the first take gives
    // the parsed answer, the second gives undefined, so a later read has to ask the server again.
    expect(await stack.watcher?.take(stack.top!.key)).toEqual([]);
    expect(stack.watcher?.take(stack.top!.key)).toBeUndefined();
  });

  it.each([
    [
      'the first offer has a picture',
      [
        { id: 1, image_path: 'http://127.0.0.1:8100/media/o1.jpg' },
        { id: 2, image_path: 'http://127.0.0.1:8100/media/o2.jpg' },
      ],
      ['http://127.0.0.1:8100/media/o1.jpg'],
    ],
    [
      'the first offer has none',
      [
        { id: 1, image_path: '' },
        { id: 2, image_path: 'http://127.0.0.1:8100/media/o2.jpg' },
      ],
      [],
    ],
    ['no offers', [], []],
  ])("the offer list's first picture is fetched with its answer: %s", async (_, offers, fetched) => {
    const http: HttpPort = () => Promise.resolve(new Response(JSON.stringify(offers), { headers: { 'content-type': 'application/json' } }));
    const ahead: string[] = [];
    const { ui, stack } = composed('/app/home', http, (address) => ahead.push(address));
    ui.nav.go('app.offer-list');
    // Waits for the answer, and the flush after it lets the picture callback run. With no picture
    // on the first offer, the second offer's is not fetched in its place.
    await stack.watcher?.take(stack.top!.key);
    await flush();
    expect(ahead).toEqual(fetched);
  });

  it('a restart in place from the navigation resets the state and holds the screens until the new start has run', async () => {
    const { ctx, run, ui, device } = composed('/app/home');
    // A full first start comes before the restart, so that the back key and network listener
    // counted at the end would be two if the old ones stayed.
    await run.start();
    ctx.app.selectedSubAreaIds = '5,7';
    ctx.app.areaId = 12;
    // The empty function only satisfies the compiler; the promise executor on the next line runs
    // at once and replaces it.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    // Taken before the spy is installed, since calling device.preferences.get inside the mock
    // would call the mock again.
    const get = device.preferences.get.bind(device.preferences);
    // Start-up reads the preferences, so holding back each read keeps the new start unfinished
    // until release().
    vi.spyOn(device.preferences, 'get').mockImplementation((key) => held.then(() => get(key)));

    ui.nav.restart();
    // Checked without an await: the state is back to its first values as soon as restart()
    // returns, before the new start has finished.
    expect(ctx.app.selectedSubAreaIds).toBe(-1);
    expect(ctx.app.areaId).toBe(1008);
    expect(await readySignalled(ui)).toBe(false);
    release();
    expect(await readySignalled(ui)).toBe(true);
    expect(ui.backKeys.size).toBe(1);
    expect(device.network.listeners).toBe(1);
  });
});
