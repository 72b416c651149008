/*
 * Covers how the sponsors are loaded and how the splash screen shows them before moving on.
 * loadSponsors takes rows either from the server, with addresses ready to use, or from the store,
 * where logo and photo are ids to be looked up in sponsor_images; the first usable row becomes the
 * main sponsor and the others follow in order. SplashScreenCtrl waits for the ready signal, sets
 * the image folder path, loads the sponsors and then leaves by a timer, which the tests run on a
 * fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadSponsors, SplashScreenCtrl } from '../../../../src/controllers/splash/splash-controller';
import { makeTestContext, type TestContextOverrides } from '../../../../src/platform/fakes';
import type { ImageRow, SponsorRow } from '../../../../src/services/records';

/**
 * Ends in a slash because stored image paths are appended to it directly.
 */
const FOLDER = 'file:///storage/emulated/0/.QuarvoApp1008/';

/**
 * In a store row logo_path and photo_path hold image ids, not paths. area_id and
 * paid_amount_datetime are present here but absent from the loaded sponsor, which brings fifteen
 * members down to thirteen.
 */
function storeRow(id: number, logo: number, photo: number): SponsorRow {
  return {
    id,
    area_id: 1008,
    name: `Sponsor ${id}`,
    description: 'd',
    facebook_link: 'fb',
    twitter_link: '',
    whatsapp_number: '9',
    sponsor_type: 'gold',
    paid_amount: '100',
    paid_amount_datetime: '2020-01-01',
    contact1: '1',
    contact2: '',
    website_link: 'w',
    logo_path: logo,
    photo_path: photo,
  };
}

/** An image table that answers lookups in issue order, like the store's one connection. */
function imageTable(paths: Record<number, string>) {
  const lookups: unknown[] = [];
  return {
    lookups,
    getImageById: async (_table: string, id: unknown): Promise<ImageRow | null> => {
      // The id is noted before the result is known, so lookups that find nothing are listed too.
      lookups.push(id);
      const path = paths[Number(id)];
      return path === undefined ? null : { id, path };
    },
  };
}

/**
 * Ids run from 1 to n, so a test can tell the order of sponsors by id alone; the logo is already a
 * full address.
 */
const onlineSponsors = (n: number): SponsorRow[] => Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `S${i + 1}`, logo_path: `http://x/${i + 1}.png` }));

describe('sponsor loading', () => {
  it('store rows: logo then photo resolved through sponsor_images, thirteen members, list order kept', async () => {
    const images = imageTable({ 11: 'sponsor/1-logo.png', 12: 'sponsor/1-photo.png', 21: 'sponsor/2-logo.png', 22: 'sponsor/2-photo.png' });
    const ctx = makeTestContext({
      app: { isSponsorOffline: true, sdcardpath: FOLDER },
      data: { getAllSponsors: async () => [storeRow(1, 11, 12), storeRow(2, 21, 22)], getImageById: images.getImageById },
    });
    const { mainSponsor, sponsors } = await loadSponsors(ctx);
    expect(mainSponsor).toEqual({
      id: 1,
      name: 'Sponsor 1',
      description: 'd',
      facebook_link: 'fb',
      twitter_link: '',
      whatsapp_number: '9',
      sponsor_type: 'gold',
      paid_amount: '100',
      website_link: 'w',
      logo_path: FOLDER + 'sponsor/1-logo.png',
      photo_path: FOLDER + 'sponsor/1-photo.png',
      contact1: '1',
      contact2: '',
    });
    expect(sponsors.map((s) => s.photo_path)).toEqual([FOLDER + 'sponsor/2-photo.png']);
    // every logo is asked for first, in row order, then the photos
    expect(images.lookups).toEqual([11, 21, 12, 22]);
    expect(ctx.data.calls.filter((c) => c.name === 'getImageById').every((c) => c.args[0] === 'sponsor_images')).toBe(true);
  });

  // Image 11 is missing from the table, so sponsor 1 drops out at its logo and id 12 is not looked
  // up. Sponsor 2 moves up to main and sponsor 3 is the one left in the list.
  it('a row whose logo has no image row is left out without a photo lookup; the next becomes main', async () => {
    const images = imageTable({ 21: 'l2', 22: 'p2', 31: 'l3', 32: 'p3' });
    const ctx = makeTestContext({
      app: { isSponsorOffline: true, sdcardpath: FOLDER },
      data: {
        getAllSponsors: async () => [storeRow(1, 11, 12), storeRow(2, 21, 22), storeRow(3, 31, 32)],
        getImageById: images.getImageById,
      },
    });
    const { mainSponsor, sponsors } = await loadSponsors(ctx);
    expect(mainSponsor?.id).toBe(2);
    expect(sponsors.map((s) => s.id)).toEqual([3]);
    expect(images.lookups).not.toContain(12);
  });

  it('a missing photo row leaves the sponsor out too', async () => {
    // Here sponsor 1 has its logo, 11, but not its photo, 12: a sponsor needs both to be kept.
    const images = imageTable({ 11: 'l1', 21: 'l2', 22: 'p2' });
    const ctx = makeTestContext({
      app: { isSponsorOffline: true, sdcardpath: FOLDER },
      data: { getAllSponsors: async () => [storeRow(1, 11, 12), storeRow(2, 21, 22)], getImageById: images.getImageById },
    });
    const loaded = await loadSponsors(ctx);
    expect(loaded.mainSponsor?.id).toBe(2);
    expect(loaded.sponsors).toEqual([]);
  });

  it('lookups that meet a store error leave their sponsors out, and the error is told once', async () => {
    const ctx = makeTestContext({
      app: { isSponsorOffline: true, sdcardpath: FOLDER },
      data: {
        getAllSponsors: async () => [storeRow(1, 11, 12), storeRow(2, 21, 22), storeRow(3, 31, 32)],
        // The store reports an error as a returned value and does not throw. The logos 11 and 31
        // both fail, so two errors occur but one alert is expected, and sponsor 2 alone remains.
        getImageById: async (_t, id) => (id === 21 || id === 22 ? { id, path: `${String(id)}.png` } : { storeError: 'database is locked' }),
      },
    });
    const loaded = await loadSponsors(ctx);
    expect([loaded.mainSponsor?.id, loaded.sponsors]).toEqual([2, []]);
    expect(ctx.ui.systemAlerts).toEqual(['database is locked']);
  });

  it('server rows are used as they come', async () => {
    const rows = onlineSponsors(3);
    const ctx = makeTestContext({ data: { getAllSponsors: async () => rows } });
    const { mainSponsor, sponsors } = await loadSponsors(ctx);
    // toBe checks that the row is the same object, and the call list below shows that no image
    // lookup took place.
    expect(mainSponsor).toBe(rows[0]);
    expect(sponsors).toEqual(rows.slice(1));
    expect(ctx.data.calls.map((c) => c.name)).toEqual(['getAllSponsors']);
  });

  it('the field-sales edition uses the server rows even when the sponsor store is marked ready', async () => {
    const rows = onlineSponsors(2);
    // The edition outweighs isSponsorOffline: the first server row comes back as the same object
    // instead of being rebuilt from image lookups.
    const ctx = makeTestContext({ profile: { edition: 'sales' }, app: { isSponsorOffline: true }, data: { getAllSponsors: async () => rows } });
    expect((await loadSponsors(ctx)).mainSponsor).toBe(rows[0]);
  });

  it.each([false, true])('an entry that is no record is left out, the others keep their order (store %s)', async (store) => {
    const images = imageTable({ 11: 'l1.png', 12: 'p1.png', 21: 'l2.png', 22: 'p2.png' });
    // The null stands first on purpose, since the main sponsor must be the first real record and
    // not simply the first element. Both sources are tried because their rows take different
    // paths.
    const rows = store ? [null, storeRow(1, 11, 12), storeRow(2, 21, 22)] : [null, ...onlineSponsors(2)];
    const ctx = makeTestContext({
      app: { isSponsorOffline: store, sdcardpath: FOLDER },
      data: { getAllSponsors: async () => rows as SponsorRow[], getImageById: images.getImageById },
    });
    const { mainSponsor, sponsors } = await loadSponsors(ctx);
    expect(mainSponsor?.id).toBe(1);
    expect(sponsors.map((s) => s.id)).toEqual([2]);
  });

  it.each([null, []])('%j loads nothing', async (answer) => {
    // Offline mode is on, yet both null and an empty list must end in the same empty result and
    // not in an error.
    const ctx = makeTestContext({ app: { isSponsorOffline: true }, data: { getAllSponsors: async () => answer } });
    expect(await loadSponsors(ctx)).toEqual({ mainSponsor: null, sponsors: [] });
  });
});

describe('SplashScreenCtrl', () => {
  // The splash helper installs fake timers, which would otherwise stay in force for later tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  async function splash(sponsorCount: number, more: TestContextOverrides = {}) {
    // The fake clock must be in place before start, or the timer that leaves the splash would run
    // in real time.
    vi.useFakeTimers();
    // data comes after the spread of more, so the two data objects are merged: a test can replace
    // getAllSponsors or add getImageById without losing the other.
    const ctx = makeTestContext({ ...more, data: { getAllSponsors: async () => onlineSponsors(sponsorCount), ...more.data } });
    const ctrl = new SplashScreenCtrl(ctx);
    // start resolves without the clock being moved, so it ends once the sponsors are loaded and
    // does not wait for the move to the next screen.
    await ctrl.start();
    return { ctx, ctrl };
  }

  it.each([
    [1, []],
    [6, [2, 3, 4, 5, 6]],
    [9, [2, 3, 4, 5, 6, 7, 8, 9]],
  ])('%i sponsors: the first is the main sponsor, the others co-sponsors %j in order', async (count, others) => {
    const { ctrl } = await splash(count);
    expect(ctrl.mainSponsor?.id).toBe(1);
    expect(ctrl.sponsors.map((s) => s.id)).toEqual(others);
  });

  it("hands the view each sponsor's logo and name as text, whatever the server typed them as", async () => {
    // The rows carry wrong types on purpose: the number 1960 becomes '1960' and 7 becomes '7',
    // while a null logo and a missing name both become ''.
    const rows = [
      { id: 1, name: 1960, logo_path: null },
      { id: 2, name: 'Co', logo_path: 'http://x/2.png' },
      { id: 3, logo_path: 7 },
    ];
    const { ctrl } = await splash(0, { data: { getAllSponsors: async () => rows } });
    // The main cell can be null when there is no sponsor, hence the guard before its members are
    // read.
    const cells = [ctrl.mainSponsorCell, ...ctrl.sponsorCells].map((c) => c && { logo: c.logo, name: c.name, id: c.record.id });
    expect(cells).toEqual([
      { logo: '', name: '1960', id: 1 },
      { logo: 'http://x/2.png', name: 'Co', id: 2 },
      { logo: '7', name: '', id: 3 },
    ]);
  });

  it('the directory edition moves to app.home 4000 ms after the sponsors are shown, as the root', async () => {
    const { ctx } = await splash(2);
    expect(ctx.ui.loading).toMatchObject({ shows: 1, hides: 1 });
    expect(ctx.app.sdcardpath).toBe(FOLDER);
    // The two advances pin the delay exactly: nothing at 3999 ms, one navigation at 4000. The
    // later 10000 ms show that the timer does not repeat.
    vi.advanceTimersByTime(3999);
    expect(ctx.ui.nav.navigations).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ctx.ui.nav.navigations).toEqual([{ state: 'app.home', params: {}, root: true }]);
    vi.advanceTimersByTime(10000);
    expect(ctx.ui.nav.navigations).toHaveLength(1);
  });

  it('the field-sales edition goes to login and sets no image folder path', async () => {
    const { ctx } = await splash(1, { profile: { edition: 'sales' } });
    vi.advanceTimersByTime(4000);
    expect(ctx.ui.nav.last?.state).toBe('login');
    expect(ctx.app.sdcardpath).toBe('');
  });

  it('a failed sponsor read shows nothing loaded and still moves on', async () => {
    const { ctx, ctrl } = await splash(0, { data: { getAllSponsors: async () => null } });
    // A null answer must not hold the user on the splash: the lists stay empty, no alert is raised
    // by the screen, and the timer still runs.
    expect(ctrl.mainSponsor).toBeNull();
    expect(ctrl.sponsors).toEqual([]);
    expect(ctx.ui.systemAlerts).toEqual([]);
    vi.advanceTimersByTime(4000);
    expect(ctx.ui.nav.last?.state).toBe('app.home');
  });

  it('in sponsor offline mode the logos are found under the image folder path the splash has just set', async () => {
    const images = imageTable({ 11: 'sponsor/1-logo.png', 12: 'sponsor/1-photo.png' });
    // No sdcardpath is given here, unlike in the loadSponsors tests. The full logo path therefore
    // comes out right only if start sets the folder before it loads the sponsors.
    const { ctrl } = await splash(0, {
      app: { isSponsorOffline: true },
      data: { getAllSponsors: async () => [storeRow(1, 11, 12)], getImageById: images.getImageById },
    });
    expect(ctrl.mainSponsor?.logo_path).toBe(FOLDER + 'sponsor/1-logo.png');
  });

  it('browser mode leaves the image folder path alone', async () => {
    const { ctx } = await splash(1, { profile: { runOnBrowser: true } });
    expect(ctx.app.sdcardpath).toBe('');
  });

  it('waits for the ready signal before anything', async () => {
    vi.useFakeTimers();
    const ctx = makeTestContext({ ui: { manualReady: true }, data: { getAllSponsors: async () => onlineSponsors(1) } });
    const ctrl = new SplashScreenCtrl(ctx);
    // The promise is kept and not awaited, since with manualReady it cannot finish until fireReady
    // is called.
    const started = ctrl.start();
    // Gives pending promise callbacks a turn, so a read that did not wait for the signal could
    // show up in the calls.
    await Promise.resolve();
    expect(ctx.data.calls).toEqual([]);
    ctx.ui.fireReady();
    await started;
    expect(ctrl.mainSponsor?.id).toBe(1);
  });
});
