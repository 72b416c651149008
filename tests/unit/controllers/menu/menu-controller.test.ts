/*
 * Checks the menu controller against a fake platform context. menuWith wires a changeable status
 * store into the context's data reads; a test edits that store, moves a fake clock in pauses of 80
 * ms and then reads what the fakes recorded, such as offline flags, preferences and data calls.
 * The poll tests await start() before they move the clock, except where readiness itself is held
 * back. The later groups run in real time and look at navigation, sharing and the question asked
 * before typed values are dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MenuCtrl } from '../../../../src/controllers/menu/menu-controller';
import { discardQuestion } from '../../../../src/controllers/shared/discard-question';
import { makeTestContext, type TestContextOverrides } from '../../../../src/platform/fakes';
import type { Row } from '../../../../src/services/records';

/** Status tables the test changes between ticks; null = no row (or no table yet). */
function statusStore() {
  const store = { directory: null as Row | null, sponsor: null as Row | null };
  const data = {
    // Each read hands out a fresh copy of the row, so the controller never holds the object kept
    // in the store. The && lets null through as null.
    getDownloadingStatus: () => Promise.resolve(store.directory && { ...store.directory }),
    getSponsorDownloadingStatus: () => Promise.resolve(store.sponsor && { ...store.sponsor }),
  };
  return { store, data };
}

/**
 * The data group is merged by hand because spreading overrides alone would replace it whole and
 * lose the store-backed reads. A test's own data functions come last and therefore win.
 */
function menuWith(overrides: TestContextOverrides = {}) {
  const { store, data } = statusStore();
  const ctx = makeTestContext({ ...overrides, data: { ...data, ...overrides.data } });
  const close = vi.fn();
  const ctrl = new MenuCtrl(ctx, {}, { close });
  return { ctx, ctrl, store, close };
}

describe('MenuCtrl readiness polls', () => {
  // The fake clock has to be in place before start() sets its first timer. Real time comes back
  // afterwards because later groups wait on a real setTimeout.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('switches to the store at the first tick after "true" turns "false"', async () => {
    const { ctx, ctrl, store } = menuWith();
    // The flag is text, not a boolean, so 'false' is a non-empty string and a plain truth check
    // would read it as still downloading.
    store.directory = { database_version: '2.0', downloading: 'true' };
    await ctrl.start();
    // Five pauses of 80 ms, 400 ms in all. The async form also lets promises settle between
    // timers; without that the answer to a read would not be handled before the clock moved on.
    await vi.advanceTimersByTimeAsync(80 * 5);
    expect(ctx.app.isOffline).toBe(false);
    expect(ctx.device.preferences.values.size).toBe(0);
    store.directory = { database_version: '2.0', downloading: 'false' };
    await vi.advanceTimersByTimeAsync(80);
    expect(ctx.app.isOffline).toBe(true);
    expect(ctx.device.preferences.values.get('loadOffline')).toBe('true');
    expect(ctx.device.preferences.values.get('dbVersionLocal')).toBe('2.0');
    expect(ctrl.directoryPollRunning).toBe(false);
    // Counted after the poll has ended: ten further pauses must add no read, which shows the timer
    // is gone and not merely ignored.
    const reads = ctx.data.calls.filter((c) => c.name === 'getDownloadingStatus').length;
    await vi.advanceTimersByTimeAsync(800);
    expect(ctx.data.calls.filter((c) => c.name === 'getDownloadingStatus')).toHaveLength(reads);
  });

  it('stays online with a complete copy of another layout version', async () => {
    const { ctx, ctrl, store } = menuWith();
    // The copy is complete but carries '1.0', while the tests that do switch use '2.0'.
    // Completeness alone is not enough.
    store.directory = { database_version: '1.0', downloading: 'false' };
    // The sponsor copy is finished too, yet it stays unused because the directory poll never reads
    // a matching version here.
    store.sponsor = { downloading: 'false' };
    await ctrl.start();
    await vi.advanceTimersByTimeAsync(800);
    expect(ctx.app.isOffline).toBe(false);
    expect(ctx.app.isSponsorOffline).toBe(false);
    // A mismatch does not end the poll, so a matching copy that arrives later can still be picked
    // up.
    expect(ctrl.directoryPollRunning).toBe(true);
    expect(ctx.device.preferences.writes).toEqual([]);
  });

  it('the sponsor poll waits until the directory poll has read the matching version', async () => {
    const { ctx, ctrl, store } = menuWith();
    // Only the sponsor row exists, so ten pauses pass without a switch: there is no directory row
    // to take a version from.
    store.sponsor = { downloading: 'false' };
    await ctrl.start();
    await vi.advanceTimersByTimeAsync(800);
    expect(ctx.app.isSponsorOffline).toBe(false);
    // the directory copy is still being written, but its version is the right one
    store.directory = { database_version: '2.0', downloading: 'true' };
    // Two pauses leave room for either order of the polls. If the sponsor read comes before the
    // directory read in the first round, the match is seen in the second.
    await vi.advanceTimersByTimeAsync(160);
    expect(ctx.app.isSponsorOffline).toBe(true);
    expect(ctx.app.isOffline).toBe(false);
    expect(ctx.device.preferences.values.get('loadSponsorOffline')).toBe('true');
    expect(ctrl.sponsorPollRunning).toBe(false);
    // The two polls end independently: the sponsor side is done while the directory side still
    // waits for its own 'false'.
    expect(ctrl.directoryPollRunning).toBe(true);
  });

  it('a failed status read counts as not ready', async () => {
    const { ctx, ctrl } = menuWith({
      data: { getDownloadingStatus: async () => null },
    });
    await ctrl.start();
    await vi.advanceTimersByTimeAsync(400);
    expect(ctx.app.isOffline).toBe(false);
    // The polls work in the background, so a read without a row must not raise an alert; the next
    // tick simply tries again.
    expect(ctx.ui.systemAlerts).toEqual([]);
  });

  it('keeps one status read out at a time, the next a pause after the last answer', async () => {
    const answers: (() => void)[] = [];
    // Each read stays open until the test calls its stored function, which then answers with null.
    // This puts the answer time in the test's hands.
    const slow = () => new Promise<Row | null>((resolve) => answers.push(() => resolve(null)));
    const { ctx, ctrl } = menuWith({ data: { getDownloadingStatus: slow, getSponsorDownloadingStatus: slow } });
    const reads = () => ctx.data.calls.filter((c) => c.name !== 'storeOpened').length;
    await ctrl.start();
    // a store that takes a second to answer
    await vi.advanceTimersByTimeAsync(1000);
    // In 1000 ms a fixed 80 ms interval would have fired twelve times per poll. Two reads, one per
    // poll, show that a new one waits for the answer.
    expect(reads()).toBe(2);
    // splice(0) empties the list while answering, so reads made later add fresh entries and are
    // not answered here.
    answers.splice(0).forEach((answer) => answer());
    // 79 ms after the answers nothing has been read; the next millisecond completes the pause and
    // both polls read again, 2 + 2 = 4.
    await vi.advanceTimersByTimeAsync(79);
    expect(reads()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads()).toBe(4);
  });

  it('starts no poll when the store did not open', async () => {
    const { ctx, ctrl } = menuWith({ data: { storeOpened: async () => false } });
    await ctrl.start();
    await vi.advanceTimersByTimeAsync(800);
    // The store is asked once whether it opened, and the refusal ends the matter before any status
    // read.
    expect(ctx.data.calls.map((c) => c.name)).toEqual(['storeOpened']);
    expect([ctrl.directoryPollRunning, ctrl.sponsorPollRunning]).toEqual([false, false]);
  });

  it.each([
    ['field-sales edition', { edition: 'sales' as const }],
    ['browser mode', { runOnBrowser: true }],
  ])('no poll runs in the %s', async (_label, profile) => {
    const { ctx, ctrl, store } = menuWith({ profile });
    // This row would make a running poll switch to the store, so staying online proves that none
    // ran.
    store.directory = { database_version: '2.0', downloading: 'false' };
    await ctrl.start();
    await vi.advanceTimersByTimeAsync(800);
    // Not even storeOpened is called, so the profile is checked before the store is touched.
    expect(ctx.data.calls).toEqual([]);
    expect(ctx.app.isOffline).toBe(false);
  });

  it('waits for the platform to be ready, and stop ends the polls', async () => {
    const { ctx, ctrl } = menuWith({ ui: { manualReady: true } });
    // Not awaited yet: start() stays pending until fireReady(), and awaiting it here would hang
    // the test.
    const started = ctrl.start();
    await vi.advanceTimersByTimeAsync(400);
    expect(ctx.data.calls).toEqual([]);
    ctx.ui.fireReady();
    await started;
    await vi.advanceTimersByTimeAsync(80);
    const statusReads = () => ctx.data.calls.filter((c) => c.name !== 'storeOpened');
    // Sorted because the order in which the two polls read is not part of the rule.
    expect(
      statusReads()
        .map((c) => c.name)
        .sort(),
    ).toEqual(['getDownloadingStatus', 'getSponsorDownloadingStatus']);
    ctrl.stop();
    await vi.advanceTimersByTimeAsync(800);
    expect(statusReads()).toHaveLength(2);
  });
});

describe('MenuCtrl items', () => {
  it('lists the nine items in order', () => {
    const { ctrl } = menuWith();
    expect(ctrl.items.map((i) => i.text)).toEqual([
      'Home',
      'All Categories',
      'Sponsors',
      'Add Your Business',
      'Share This App',
      'Rate This App',
      'Complaint',
      'Feedback',
      'Help',
    ]);
    // A Set drops duplicates, so size 9 means no two items share an icon.
    expect(new Set(ctrl.items.map((i) => i.icon)).size).toBe(9);
  });

  it.each([
    ['Home', 'app.home'],
    ['All Categories', 'app.all-categories'],
    ['Sponsors', 'app.sponsors-list'],
    ['Complaint', 'app.user-complaints'],
    ['Feedback', 'app.user-feedback'],
    ['Help', 'app.help'],
  ])('"%s" closes the menu and opens %s as the root', (text, state) => {
    const { ctx, ctrl, close } = menuWith({ ui: { initialState: 'app.home' } });
    // Puts a second screen in the history, so that canGoBack() being false afterwards shows the
    // history was cleared. It also keeps "Home" from being the current screen already.
    ctx.ui.nav.go('app.offer-list');
    ctrl.select(ctrl.items.find((i) => i.text === text)!);
    expect(close).toHaveBeenCalledTimes(1);
    expect(ctx.ui.nav.navigations.at(-1)).toEqual({ state, params: {}, root: true });
    expect(ctx.ui.nav.canGoBack()).toBe(false);
  });

  // "Add Your Business" pairs with the help screen here because the default context does not allow
  // self-registration.
  it.each([
    ['Home', 'app.home'],
    ['All Categories', 'app.all-categories'],
    ['Sponsors', 'app.sponsors-list'],
    ['Complaint', 'app.user-complaints'],
    ['Feedback', 'app.user-feedback'],
    ['Help', 'app.help'],
    ['Add Your Business', 'app.help'],
  ])('"%s" on the screen it leads to (%s) only closes the menu', (text, state) => {
    const { ctx, ctrl, close } = menuWith({ ui: { initialState: state } });
    ctrl.select(ctrl.items.find((i) => i.text === text)!);
    expect(close).toHaveBeenCalledTimes(1);
    expect(ctx.ui.nav.navigations).toEqual([]);
    expect(ctx.ui.nav.current().name).toBe(state);
  });

  // The field-sales edition passes the gate even with the flag off; in the directory edition the
  // flag decides.
  it.each([
    ['directory edition, not allowed', 'directory', false, 'app.help'],
    ['directory edition, allowed by the area', 'directory', true, 'app.add-business'],
    ['field-sales edition', 'sales', false, 'app.add-business'],
  ] as const)('registration gate: %s -> %s', (_label, edition, allowSelfRegistration, target) => {
    const { ctx, ctrl } = menuWith({ profile: { edition }, app: { allowSelfRegistration } });
    // Index 3 is "Add Your Business" in the order pinned above.
    ctrl.select(ctrl.items[3]!);
    expect(ctx.ui.nav.navigations.at(-1)).toEqual({ state: target, params: {}, root: true });
  });

  it('the gate is evaluated at the tap', () => {
    const { ctx, ctrl } = menuWith();
    ctrl.addYourBusiness();
    // The flag changes on the same controller, so a target worked out in the constructor would
    // send the second tap to help again.
    ctx.app.allowSelfRegistration = true;
    ctrl.addYourBusiness();
    expect(ctx.ui.nav.navigations.map((n) => n.state)).toEqual(['app.help', 'app.add-business']);
  });

  it('shares the store listing with the app name as subject; success shows nothing', async () => {
    const { ctx, ctrl } = menuWith();
    await ctrl.shareApp();
    expect(ctx.device.shares).toEqual([{ message: 'https://play.google.com/store/apps/details?id=com.quarvo.demotown', subject: 'Demo Town' }]);
    expect(ctx.ui.systemAlerts).toEqual([]);
  });

  it('a browser without a share sheet copies the store listing and says "Link copied"', async () => {
    const { ctx, ctrl } = menuWith({ device: { shareOutcome: 'copied' } });
    await ctrl.shareApp();
    expect(ctx.device.shares).toHaveLength(1);
    expect(ctx.ui.toasts).toEqual(['Link copied']);
    expect(ctx.ui.systemAlerts).toEqual([]);
  });

  it('a share error shows "Error" followed by the error text', async () => {
    const { ctx, ctrl } = menuWith({ device: { shareError: new Error('Share API not available') } });
    await ctrl.shareApp();
    // The heading and the error text are joined without a separator.
    expect(ctx.ui.systemAlerts).toEqual(['ErrorShare API not available']);
  });

  it('rate opens the store listing in the system browser', () => {
    const { ctx, ctrl, close } = menuWith();
    ctrl.select(ctrl.items[5]!);
    expect(close).toHaveBeenCalled();
    expect(ctx.device.openedUrls).toEqual(['https://play.google.com/store/apps/details?id=com.quarvo.demotown']);
    expect(ctx.ui.nav.navigations).toEqual([]);
  });
});

describe('MenuCtrl and the screen shown', () => {
  it.each([
    { kind: 'the first screen', steps: [] as string[], allowed: true },
    { kind: 'a screen with one behind it', steps: ['app.sub-category'], allowed: false },
    { kind: 'a screen the menu made the root', steps: ['app.sub-category', 'root:app.help'], allowed: true },
  ])('the menu is offered on $kind: $allowed', ({ steps, allowed }) => {
    const { ctx, ctrl } = menuWith();
    // home as the splash leaves it: the root of the history
    ctx.ui.nav.markNextAsRoot();
    ctx.ui.nav.go('app.home');
    for (const step of steps) {
      // The mark applies to the next navigation only, so it has to be set right before go(). In
      // the second case the unmarked step lands on top of home and the menu is withheld.
      if (step.startsWith('root:')) ctx.ui.nav.markNextAsRoot();
      ctx.ui.nav.go(step.replace('root:', ''));
    }
    expect(ctrl.menuAllowed).toBe(allowed);
  });
});

describe('MenuCtrl and a form that holds typed values', () => {
  it.each([
    ['Home', 'app.home'],
    ['Feedback', 'app.user-feedback'],
    ['Add Your Business', 'app.add-business'],
  ])('"%s" from the complaint form asks first; "Keep editing" stays, "Discard" goes to %s', async (text, target) => {
    // The field-sales edition makes "Add Your Business" lead to the registration form.
    const { ctx, ctrl, close } = menuWith({ profile: { edition: 'sales' } });
    ctx.ui.nav.markNextAsRoot();
    ctx.ui.nav.go('app.user-complaints');
    let typed = true;
    // The guard calls holdsValues when the screen is about to be left, so changing typed later
    // changes the outcome without registering again.
    ctx.ui.guardLeaving('app.user-complaints', { holdsValues: () => typed, question: discardQuestion('complaint') });
    const item = ctrl.items.find((i) => i.text === text)!;
    // The answers are used in order: false for the first tap keeps the form, true for the second
    // discards it.
    ctx.ui.answerConfirms(false, true);
    ctrl.select(item);
    // The answer arrives through promises; a zero timeout lets them finish before the state is
    // read.
    await new Promise((r) => setTimeout(r, 0));
    // The menu has closed once although leaving was refused, so closing does not wait for the
    // answer.
    expect([ctx.ui.nav.current().name, ctx.ui.confirms.map((c) => c.title), close.mock.calls.length]).toEqual([
      'app.user-complaints',
      ['Discard this complaint?'],
      1,
    ]);
    ctrl.select(item);
    await new Promise((r) => setTimeout(r, 0));
    expect(ctx.ui.nav.last).toEqual({ state: target, params: {}, root: true });
    // untouched: at once, unasked
    ctx.ui.nav.markNextAsRoot();
    ctx.ui.nav.go('app.user-complaints');
    typed = false;
    ctrl.select(item);
    // Read without waiting: with nothing typed the move happens within select() itself, and the
    // count stays at the two earlier questions.
    expect([ctx.ui.nav.current().name, ctx.ui.confirms.length]).toEqual([target, 2]);
  });
});
