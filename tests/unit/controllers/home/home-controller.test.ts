/*
 * Runs HomeCtrl on a fake context and checks how the home screen loads, what its bands and search
 * bar do, and how it recovers from a failed read. start() is a chain in fixed order: overlay up,
 * ready signal, categories, flags, sub-areas, with the overlay gone once the grid stands. The
 * server's answer carries categories and flags together, while the store gives bare rows and keeps
 * the flags in an area settings row; the helpers online and offline set up these two sources.
 * Results are read from the controller and from what the context recorded: calls, toasts, alerts
 * and navigation.
 */
import { describe, expect, it } from 'vitest';
import { HomeCtrl } from '../../../../src/controllers/home/home-controller';
import { makeTestContext, type TestContextOverrides } from '../../../../src/platform/fakes';
import type { CategoryAnswer, CategoryRecord, Row } from '../../../../src/services/records';

/**
 * Rows as the store holds them: position and limit are texts and the icon path is relative. Id 3
 * stands before id 1, so a grid sorted by id would show.
 */
const storeRows: CategoryRecord[] = [
  { id: 3, category_name: 'Doctors', icon_image_path: 'cat/3.png', position: '1', plan_amount_limit: '500' },
  { id: 1, category_name: 'Hotels', icon_image_path: 'cat/1.png', position: '2', plan_amount_limit: '900' },
];

/**
 * By default the area is launched, the version equals the app's and the other flags are off, so no
 * notice or band appears unless a test asks for it. Unlike the store's rows, the icon path is a
 * full address and the numbers are numbers.
 */
function serverAnswer(flags: Partial<CategoryAnswer> = {}): CategoryAnswer {
  return {
    category: [{ id: 7, category_name: 'Schools', icon_image_path: 'http://x/s.png', position: 1, plan_amount_limit: 100 }],
    is_launch: true,
    application_version_code: 6,
    is_show_offers: false,
    is_allow_selfregistration: false,
    ...flags,
  };
}

/**
 * The same flags as the store keeps them, each one a text; the offline tests depend on the exact
 * spelling.
 */
function areaSettings(values: Row = {}): Row {
  return {
    is_launch: 'true',
    application_version_code: '6',
    is_show_offers: 'false',
    is_allow_selfregistration: 'false',
    ...values,
  };
}

/**
 * Returns once the whole chain has ended, sub-areas included. The context comes along because the
 * toasts, the recorded calls and the app-wide state live there, not on the controller.
 */
async function started(overrides: TestContextOverrides) {
  const ctx = makeTestContext(overrides);
  const ctrl = new HomeCtrl(ctx);
  await ctrl.start();
  return { ctx, ctrl };
}

/**
 * `data` is merged by itself after the spread of `more`. Without that, a test that only adds
 * getSubAreas would lose getCategories; as more.data comes last, it can still replace it.
 */
const online = (answer: CategoryAnswer | null, more: TestContextOverrides = {}) =>
  started({ ...more, data: { getCategories: async () => answer, ...more.data } });

/**
 * isOffline is what turns the chain to the store. getCategories then gives a plain array in place
 * of an answer object, so the flags need a read of their own.
 */
const offline = (settings: Row | null, more: TestContextOverrides = {}) =>
  started({
    ...more,
    app: { isOffline: true, ...more.app },
    data: { getCategories: async () => storeRows, getAreaSettings: async () => settings, ...more.data },
  });

describe('HomeCtrl load chain', () => {
  it('online: cells from the answer as received, cached list, sub-areas last, overlay gone', async () => {
    const { ctx, ctrl } = await online(serverAnswer(), {
      data: {
        // 'Zeta' stands before 'alpha' on purpose: online the server's order is kept, while the
        // offline test below expects a sorted list.
        getSubAreas: async () => [
          { id: 2, name: 'Zeta' },
          { id: 1, name: 'alpha' },
        ],
      },
    });
    expect(ctrl.categories).toEqual([{ id: 7, name: 'Schools', path: 'http://x/s.png', position: 1, plan_amount_limit: 100 }]);
    expect(ctx.app.categories).toEqual(ctrl.categories);
    // The exact list of calls also proves that no area settings are read online, since the flags
    // came with the categories.
    expect(ctx.data.calls.map((c) => c.name)).toEqual(['getCategories', 'getSubAreas']);
    expect(ctrl.allSubAreas.map((r) => r.name)).toEqual(['Zeta', 'alpha']);
    expect(ctx.app.sdcardpath).toBe('file:///storage/emulated/0/.QuarvoApp1008/');
    // `shows` counts how often the overlay was opened, `visible` how many are still up; 1 and 0
    // mean opened once and closed again.
    expect(ctx.ui.loading.shows).toBe(1);
    expect(ctx.ui.loading.visible).toBe(0);
    expect(ctx.ui.toasts).toEqual([]);
  });

  it('offline: image folder before each icon path, flags from the area settings as exact texts', async () => {
    const { ctx, ctrl } = await offline(areaSettings({ is_show_offers: 'true', is_allow_selfregistration: 'true', application_version_code: '10' }), {
      data: {
        getSubAreas: async () => [
          { id: 1, name: 'Zeta' },
          { id: 2, name: 'alpha' },
          { id: 3, name: 'Beta' },
        ],
      },
    });
    // The folder is put ahead of each relative path, and the store's order, 3 before 1, stays.
    expect(ctrl.categories.map((c) => c.path)).toEqual([
      'file:///storage/emulated/0/.QuarvoApp1008/cat/3.png',
      'file:///storage/emulated/0/.QuarvoApp1008/cat/1.png',
    ]);
    expect(ctrl.categories[0]).toMatchObject({ id: 3, name: 'Doctors', position: '1', plan_amount_limit: '500' });
    expect(ctx.app.categories).toEqual(ctrl.categories);
    expect(ctrl.isShowOffers).toBe(true);
    // The codes must be compared as numbers: '10' is above '6', but as texts '10' would sort below
    // it and no update would be offered.
    expect(ctrl.updateAvailable).toBe(true);
    expect(ctx.app.allowSelfRegistration).toBe(true);
    // Sorted without regard to case. By plain character order 'alpha' would come last, behind
    // 'Beta' and 'Zeta'.
    expect(ctrl.allSubAreas.map((r) => r.name)).toEqual(['alpha', 'Beta', 'Zeta']);
    expect(ctx.ui.loading.visible).toBe(0);
  });

  it.each([
    ['idle time', async () => {}],
    ['the search bar opening', (ctrl: HomeCtrl) => ctrl.showFilterBar()],
  ])('offline: the tag list is read once, after the grid, from the list the store keeps; first by %s', async (_first, first) => {
    const { ctx, ctrl } = await offline(areaSettings(), { data: { getTagList: async () => ['pizza'] } });
    const names = () => ctx.data.calls.map((c) => c.name);
    // The chain has ended by now, and still the tags are unread: they must not hold up the grid.
    expect(names()).not.toContain('getTagList');
    await first(ctrl);
    // A turn of the timer lets put-off work run, so whichever of the two triggers came second has
    // had its chance to read again before the calls are counted.
    await new Promise((r) => setTimeout(r, 0));
    await ctrl.showFilterBar();
    expect(names().filter((n) => n === 'getTagList')).toEqual(['getTagList']);
    expect(ctrl.allTags).toEqual(['pizza']);
  });

  // The band needs a strictly higher version: 6 against 6 gives none, nor does 5. The 10 is there
  // both as number and as text because the two sources deliver it differently.
  it.each([
    ['online', 10, true],
    ['online', 6, false],
    ['online', 5, false],
    ['offline', '10', true],
    ['offline', '6', false],
  ])('%s: announced version %s against "6" gives the update band %s', async (mode, version, due) => {
    const { ctrl } =
      mode === 'online'
        ? await online(serverAnswer({ application_version_code: version }))
        : await offline(areaSettings({ application_version_code: version }));
    expect(ctrl.updateAvailable).toBe(due);
  });

  // Online a missing is_launch counts as not launched, so the notice appears for it just as for
  // false.
  it.each<[string, Partial<CategoryAnswer>, boolean]>([
    ['is_launch true', { is_launch: true }, false],
    ['is_launch false', { is_launch: false }, true],
    ['no is_launch', { is_launch: undefined }, true],
  ])('online with %s: launch notice %s', async (_name, flags, shown) => {
    const { ctx } = await online(serverAnswer(flags));
    expect(ctx.ui.toasts).toEqual(shown ? ['Launching Soon...'] : []);
  });

  // Offline it is the other way round: only the exact text 'false' brings the notice, and an empty
  // or differently written value keeps quiet.
  it.each([
    ['false', true],
    ['FALSE', false],
    ['', false],
    ['true', false],
  ])('offline is_launch "%s": launch notice %s', async (value, shown) => {
    const { ctx } = await offline(areaSettings({ is_launch: value }));
    expect(ctx.ui.toasts).toEqual(shown ? ['Launching Soon...'] : []);
  });

  it('browser mode shows no launch notice and leaves the image folder path alone', async () => {
    // With is_launch false the notice would otherwise appear, so the empty toasts are due to
    // browser mode alone.
    const { ctx } = await online(serverAnswer({ is_launch: false }), { profile: { runOnBrowser: true } });
    expect(ctx.ui.toasts).toEqual([]);
    expect(ctx.app.sdcardpath).toBe('');
  });

  // Offline only the exact 'true' is a yes. 'TRUE' fails here although it counts online, so the
  // two readings cannot share one rule.
  it.each([
    ['true', true],
    ['TRUE', false],
    ['True', false],
    ['yes', false],
  ])('offline is_show_offers "%s" shows the offers band: %s', async (value, shown) => {
    const { ctrl } = await offline(areaSettings({ is_show_offers: value }));
    expect(ctrl.isShowOffers).toBe(shown);
  });

  // Online a yes is true, 1, '1' or the word true in any of the three casings tried. Nothing is
  // trimmed, so ' true' is a no, and so is a number such as 2.
  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    ['true', true],
    ['True', true],
    ['TRUE', true],
    ['1', true],
    [false, false],
    [0, false],
    ['0', false],
    ['false', false],
    ['yes', false],
    [' true', false],
    [2, false],
    [null, false],
    [undefined, false],
  ])('online yes/no member %j reads as %s', async (value, yes) => {
    // One value goes into all three flags. For is_launch a yes shows as the absence of a toast,
    // for the other two as true.
    const { ctx, ctrl } = await online(serverAnswer({ is_launch: value, is_show_offers: value, is_allow_selfregistration: value }));
    expect(ctx.ui.toasts).toEqual(yes ? [] : ['Launching Soon...']);
    expect(ctrl.isShowOffers).toBe(yes);
    expect(ctx.app.allowSelfRegistration).toBe(yes);
  });

  it('online flags are taken as received, absent counting as no', async () => {
    // allowSelfRegistration starts as true, so the false below proves that an absent member
    // overwrites the old value and does not leave it standing.
    const { ctx, ctrl } = await online(serverAnswer({ is_show_offers: true, is_allow_selfregistration: undefined }), { app: { allowSelfRegistration: true } });
    expect(ctrl.isShowOffers).toBe(true);
    expect(ctx.app.allowSelfRegistration).toBe(false);
  });

  it('offline without an area settings row: no flag changes, sub-areas still load', async () => {
    // With no settings row there is nothing to take the flags from, so the earlier true must
    // survive; compare the online case, where an absent member turns it off.
    const { ctx, ctrl } = await offline(null, { app: { allowSelfRegistration: true } });
    expect(ctx.ui.toasts).toEqual([]);
    expect(ctrl.updateAvailable).toBe(false);
    expect(ctrl.isShowOffers).toBe(false);
    expect(ctx.app.allowSelfRegistration).toBe(true);
    expect(ctx.data.calls.map((c) => c.name)).toContain('getSubAreas');
    expect(ctx.ui.loading.visible).toBe(0);
  });

  it.each(['online', 'offline'])('%s: no category answer alerts, stops and keeps the cached list', async (mode) => {
    const previous = [{ id: 1, name: 'Old', path: 'p', position: 1, plan_amount_limit: 1 }];
    const { ctx, ctrl } = await started({
      app: { isOffline: mode === 'offline', categories: previous, allowSelfRegistration: true },
      data: { getCategories: async () => null },
    });
    // A null answer ends the chain: the user is told, the overlay goes, and neither flags nor
    // sub-areas are touched.
    expect(ctx.ui.systemAlerts).toEqual(['Sorry , Network is Not Available !']);
    expect(ctx.ui.loading.visible).toBe(0);
    expect(ctrl.categories).toEqual([]);
    // toBe asks for the very same array: a failed read must not put the empty grid in place of the
    // list other screens may still use.
    expect(ctx.app.categories).toBe(previous);
    expect(ctx.app.allowSelfRegistration).toBe(true);
    expect(ctx.data.calls.map((c) => c.name)).not.toContain('getSubAreas');
    expect(ctrl.subAreas).toEqual([]);
  });

  it.each(['online', 'offline'])('%s: an entry that is no record is skipped and the chain still ends', async (mode) => {
    // The null stands first, so a loop that read a member of it would throw before any good row
    // was taken, and the sub-areas would never be read. The cast is needed because the type allows
    // no null.
    const list = [null, ...storeRows] as CategoryRecord[];
    const getCategories = async () => (mode === 'online' ? serverAnswer({ category: list }) : list);
    // The helper's own getCategories gives way to this one, as more.data is spread last; that is
    // why online can be called with null.
    const { ctx, ctrl } = mode === 'online' ? await online(null, { data: { getCategories } }) : await offline(areaSettings(), { data: { getCategories } });
    expect(ctrl.categories.map((c) => c.name)).toEqual(['Doctors', 'Hotels']);
    expect(ctx.data.calls.some((c) => c.name === 'getSubAreas')).toBe(true);
    expect(ctx.ui.loading.visible).toBe(0);
  });

  it('an empty category list gives an empty grid and still loads the sub-areas', async () => {
    const { ctx, ctrl } = await online(serverAnswer({ category: [] }));
    expect(ctrl.categories).toEqual([]);
    // With no sub-area to offer, the list holds one placeholder row with the id '-3'. After a
    // failed read it stays truly empty, as the test above shows.
    expect(ctrl.subAreas).toEqual([{ id: '-3', name: 'No Data avaialable', selected: false }]);
    expect(ctx.ui.loading.visible).toBe(0);
  });

  it('the field-sales edition reads the server even when the store is marked ready, and sets no image path', async () => {
    // isOffline would send the other edition to the store. Here the calls hold no settings read,
    // so the flags came from the server's answer.
    const { ctx, ctrl } = await online(serverAnswer(), { profile: { edition: 'sales' }, app: { isOffline: true } });
    expect(ctrl.categories).toHaveLength(1);
    expect(ctx.data.calls.map((c) => c.name)).toEqual(['getCategories', 'getSubAreas']);
    expect(ctx.app.sdcardpath).toBe('');
  });

  it.each<[string, boolean, string[]]>([
    ['switched to the store before the sub-area read: sorted by name', true, ['alpha', 'Beta', 'Zeta']],
    ['switched during the sub-area read: the server order kept', false, ['Zeta', 'alpha', 'Beta']],
  ])('the poll %s', async (_n, beforeRead, names) => {
    // The overrides use `ctx` inside its own making. That works because they run no earlier than
    // start(), when `ctx` has been assigned.
    const ctx = makeTestContext({
      data: {
        getCategories: async () => {
          // The flag changes while the category read is under way, so the sub-area step that
          // follows already finds the store as its source and sorts.
          if (beforeRead) ctx.app.isOffline = true;
          return serverAnswer();
        },
        getSubAreas: async () => {
          // Here the sub-area read has begun, so the choice of source is already made and a change
          // no longer sorts the rows. In the first case the flag is already true and this line
          // alters nothing.
          ctx.app.isOffline = true;
          return [
            { id: 1, name: 'Zeta' },
            { id: 2, name: 'alpha' },
            { id: 3, name: 'Beta' },
          ];
        },
      },
    });
    const ctrl = new HomeCtrl(ctx);
    await ctrl.start();
    expect(ctrl.subAreas.map((r) => r.name)).toEqual(names);
  });

  it.each([
    ['online', false],
    ['offline', true],
  ])('%s: the overlay covers the grid alone; the flags and sub-areas come after it', async (_, isOffline) => {
    // Filled in when getSubAreas is called. Until the test calls it, the chain stands still at its
    // last step and the state in between can be checked.
    let answerSubAreas: (rows: { id: number; name: string }[]) => void = () => {};
    const ctx = makeTestContext({
      app: { isOffline },
      data: {
        getCategories: async () => (isOffline ? storeRows : serverAnswer({ is_show_offers: true })),
        getAreaSettings: async () => areaSettings({ is_show_offers: 'true' }),
        getSubAreas: () => new Promise((resolve) => (answerSubAreas = resolve)),
      },
    });
    const ctrl = new HomeCtrl(ctx);
    const chain = ctrl.start();
    // start() cannot be awaited here, as it waits for the sub-areas, so the test polls until the
    // grid is filled and the overlay gone.
    await expect.poll(() => ctrl.categories.length > 0 && ctx.ui.loading.visible === 0).toBe(true);
    // `reading` covers the whole chain and not just the overlay: it stays true until the sub-areas
    // are in.
    expect([ctrl.reading, ctrl.allSubAreas]).toEqual([true, []]);
    answerSubAreas([{ id: 1, name: 'alpha' }]);
    await chain;
    expect([ctrl.reading, ctrl.isShowOffers, ctrl.allSubAreas.map((r) => r.name)]).toEqual([false, true, ['alpha']]);
    // Still 1 at the end: the later steps must not bring the overlay back over a grid that can be
    // used.
    expect(ctx.ui.loading.shows).toBe(1);
  });

  it('waits for the ready signal before reading', async () => {
    const ctx = makeTestContext({ ui: { manualReady: true }, data: { getCategories: async () => serverAnswer() } });
    const ctrl = new HomeCtrl(ctx);
    const chain = ctrl.start();
    await Promise.resolve();
    // The overlay is up before the ready signal, so the user sees that something is coming, but no
    // read may start yet.
    expect(ctx.ui.loading.visible).toBe(1);
    expect(ctx.data.calls).toEqual([]);
    ctx.ui.fireReady();
    await chain;
    expect(ctrl.categories).toHaveLength(1);
  });
});

describe('HomeCtrl actions', () => {
  it('a category cell opens its sub-categories and clears the search', async () => {
    const { ctx, ctrl } = await online(serverAnswer());
    // A search is begun first, so that the emptied keyword and the false searchInProgress below
    // are the work of opening the category.
    ctrl.showFilterBar();
    ctrl.searchTextChanged('sc');
    ctrl.showSubCategories(ctrl.categories[0]!);
    // The id travels as the text '7', though the cell holds the number 7.
    expect(ctx.ui.nav.last).toMatchObject({ state: 'app.sub-category', params: { catagoryId: '7', catName: 'Schools' } });
    expect(ctrl.searchKeyword).toBe('');
    expect(ctrl.searchInProgress).toBe(false);
  });

  it('the update band opens the store listing in the system browser', async () => {
    const { ctx, ctrl } = await online(serverAnswer());
    ctrl.updateApp();
    expect(ctx.device.openedUrls).toEqual(['https://play.google.com/store/apps/details?id=com.quarvo.demotown']);
  });

  it('the offers band opens the offer list with a network', async () => {
    const { ctx, ctrl } = await online(serverAnswer());
    await ctrl.showOffers();
    expect(ctx.ui.nav.last?.state).toBe('app.offer-list');
  });

  it('the offers band without a network runs the disconnection check instead', async () => {
    // The fake data still answers without a connection, so the chain runs as usual and only the
    // band's own check of the network is tried.
    const { ctx, ctrl } = await online(serverAnswer(), { device: { connected: false } });
    await ctrl.showOffers();
    expect(ctx.ui.confirms[0]?.title).toBe('Internet Disconnected');
    expect(ctx.ui.nav.navigations.map((n) => n.state)).not.toContain('app.offer-list');
  });

  it('the sponsors band opens the sponsor list; the funnel opens the chooser', async () => {
    const { ctx, ctrl } = await online(serverAnswer());
    ctrl.showSponsors();
    expect(ctx.ui.nav.last?.state).toBe('app.sponsors-list');
    ctrl.showSubCategoryList();
    expect(ctrl.subAreaChooser?.isOpen).toBe(true);
  });

  it('the search bar: magnifier uncovers it, its back arrow covers it and clears the text', async () => {
    const { ctrl } = await online(serverAnswer());
    ctrl.showFilterBar();
    expect(ctrl.filterBarShown).toBe(true);
    ctrl.searchTextChanged('pizza');
    expect(ctrl.searchInProgress).toBe(true);
    ctrl.hideFilterBar();
    expect(ctrl.filterBarShown).toBe(false);
    // Covering the bar drops the whole search: a remembered text or leftover tags would otherwise
    // come back with the next one.
    expect(ctrl).toMatchObject({ searchKeyword: '', tags: [], rememberedText: '', searchInProgress: false });
  });
});

describe('HomeCtrl mends a grid whose read failed', () => {
  /** A server that fails until `up` is set. */
  function flaky() {
    // The state is an object so that the test and getCategories share it: setting state.up changes
    // the answer of later reads. Null stands for a failed read.
    const state = { up: false };
    return { state, data: { getCategories: async () => (state.up ? serverAnswer() : null) } };
  }

  // The last column tells whether the trigger brings up the overlay. Only the pull-down, which the
  // user makes, does; the other two read quietly.
  it.each<[string, (ctrl: HomeCtrl, ctx: ReturnType<typeof makeTestContext>) => Promise<void> | void, boolean]>([
    ['shown again', (ctrl) => ctrl.readAgain(), false],
    ['the network back', (_ctrl, ctx) => ctx.device.setConnected(true), false],
    ['a pull-down', (ctrl) => ctrl.refresh(), true],
  ])('a failed first read (the message once), then %s: the grid fills', async (_label, trigger, overlay) => {
    const { state, data } = flaky();
    // Starts without a network so that setConnected(true) is a real change. The same start serves
    // all three triggers.
    const ctx = makeTestContext({ data, device: { connected: false } });
    const ctrl = new HomeCtrl(ctx);
    await ctrl.start();
    expect([ctrl.categories, ctrl.needsRead, ctx.ui.systemAlerts]).toEqual([[], true, ['Sorry , Network is Not Available !']]);
    state.up = true;
    // start() has already shown the overlay, so the trigger's share is measured as a difference.
    const shows = ctx.ui.loading.shows;
    await trigger(ctrl, ctx);
    // A change of the network is an event, and awaiting it need not cover the read it sets off;
    // the timer turn gives that read time to end.
    await new Promise((r) => setTimeout(r, 0));
    expect(ctrl.categories.map((c) => c.name)).toEqual(['Schools']);
    expect([ctrl.needsRead, ctx.ui.loading.shows - shows, ctx.ui.loading.visible]).toEqual([false, overlay ? 1 : 0, 0]);
    // Still the one alert of the first read: a later success must add none.
    expect(ctx.ui.systemAlerts).toHaveLength(1);
  });

  it("a read that fails again on the app's own triggers says nothing; the pull-down says so", async () => {
    const { data } = flaky();
    const ctx = makeTestContext({ data });
    const ctrl = new HomeCtrl(ctx);
    await ctrl.start();
    // The read fails again, but nobody asked for it, so the alert count stays at 1. The pull-down
    // after it raises the second.
    await ctrl.readAgain();
    expect(ctx.ui.systemAlerts).toHaveLength(1);
    await ctrl.refresh();
    expect(ctx.ui.systemAlerts).toEqual(['Sorry , Network is Not Available !', 'Sorry , Network is Not Available !']);
  });

  it("a grid that was read is not read again by the app's own triggers; a stopped screen reads nothing", async () => {
    const ctx = makeTestContext({ data: { getCategories: async () => serverAnswer() }, device: { connected: false } });
    const ctrl = new HomeCtrl(ctx);
    await ctrl.start();
    await ctrl.readAgain();
    // Both own triggers are tried on a filled grid, and the single getCategories call is the one
    // start() made.
    ctx.device.setConnected(true);
    await new Promise((r) => setTimeout(r, 0));
    expect(ctx.data.calls.filter((c) => c.name === 'getCategories')).toHaveLength(1);
    const empty = makeTestContext({ device: { connected: false } });
    const stopped = new HomeCtrl(empty);
    await stopped.start();
    // stop() comes before both triggers, so neither the network's return nor a direct readAgain
    // may read; the one call counted is again that of start().
    stopped.stop();
    empty.device.setConnected(true);
    await stopped.readAgain();
    expect(empty.data.calls.filter((c) => c.name === 'getCategories')).toHaveLength(1);
  });

  it('one read at a time: triggers while a read is on its way start no second one', async () => {
    let answer: (a: CategoryAnswer | null) => void = () => {};
    let calls = 0;
    const ctx = makeTestContext({
      data: {
        getCategories: () => {
          // Counts the calls and leaves each one open until `answer` is called, so the other
          // triggers arrive in the middle of a read.
          calls++;
          return new Promise((r) => (answer = r));
        },
      },
    });
    const ctrl = new HomeCtrl(ctx);
    const first = ctrl.start();
    // Lets start() get as far as the read. Before that `answer` is still the empty function, and
    // calling it would leave `first` waiting forever.
    await new Promise((r) => setTimeout(r, 0));
    // Neither trigger is awaited, since the first read is still open at this point. Even the
    // pull-down must not start a second one.
    void ctrl.refresh();
    void ctrl.readAgain();
    // The read ends as a failure, the case in which a grid still wants reading, and yet the count
    // must be 1.
    answer(null);
    await first;
    expect(calls).toBe(1);
  });
});
