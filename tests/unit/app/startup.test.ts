/*
 * Runs runStartup and AppRun against a fake context and a store stub that has nothing but an init
 * method. A case seeds the stored preferences, runs the start, then reads the outcome from ctx:
 * the offline flags, the toasts, and the counts of back-key and network handlers. The stored flags
 * count only when the stored version matches and the store has opened. The last case runs the
 * start twice on one context to show what a restart resets and what it must not register again.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppRun, runStartup, STORE_IN_ANOTHER_TAB } from '../../../src/app/startup';
import { STORE_IN_USE, STORE_UNSUPPORTED } from '../../../src/services/store/engines/worker-protocol';
import { makeTestContext } from '../../../src/platform/fakes';

type Prefs = Record<string, string>;

/**
 * The init here resolves at once. Cases about a failing or slow store pass their own init and take
 * only ctx from here.
 */
function setup(prefs: Prefs, profile: { edition?: 'directory' | 'sales'; runOnBrowser?: boolean } = {}, device = {}) {
  const ctx = makeTestContext({ profile, device: { preferences: prefs, ...device } });
  const db = { init: vi.fn(() => Promise.resolve()) };
  return { ctx, db };
}

describe('start-up: restoring the offline flags', () => {
  // Version '2.0' is the one that matches; '1.0' and no version both switch the flags off. The
  // flags are compared as exact text, and each is restored on its own. init runs once in every
  // row, even with nothing stored.
  it.each([
    ['both set, versions match', { loadOffline: 'true', loadSponsorOffline: 'true', dbVersionLocal: '2.0' }, true, true],
    ['older stored version', { loadOffline: 'true', loadSponsorOffline: 'true', dbVersionLocal: '1.0' }, false, false],
    ['no stored version', { loadOffline: 'true', loadSponsorOffline: 'true' }, false, false],
    ['"TRUE" is not "true"', { loadOffline: 'TRUE', loadSponsorOffline: 'yes', dbVersionLocal: '2.0' }, false, false],
    ['sponsor flag alone', { loadSponsorOffline: 'true', dbVersionLocal: '2.0' }, false, true],
    ['nothing stored', {}, false, false],
  ])('%s', async (_label, prefs: Prefs, isOffline, isSponsorOffline) => {
    const { ctx, db } = setup(prefs);
    await runStartup(ctx, db);
    expect(db.init).toHaveBeenCalledTimes(1);
    expect(ctx.app.isOffline).toBe(isOffline);
    expect(ctx.app.isSponsorOffline).toBe(isSponsorOffline);
  });

  it.each([
    ['browser mode', { runOnBrowser: true }],
    ['field-sales edition', { edition: 'sales' as const }],
  ])('%s never opens the store and stays online', async (_label, profile) => {
    const { ctx, db } = setup({ loadOffline: 'true', loadSponsorOffline: 'true', dbVersionLocal: '2.0' }, profile);
    await runStartup(ctx, db);
    expect(db.init).not.toHaveBeenCalled();
    expect(ctx.app.isOffline).toBe(false);
    expect(ctx.app.isSponsorOffline).toBe(false);
  });

  // Only the STORE_IN_USE code yields a toast; the other failures stay silent. The registered back
  // key shows that start-up went on after the rejection.
  it.each([
    ['a damaged file', new Error('file is not a database'), []],
    ['an engine without what the store needs', Object.assign(new Error('no OPFS'), { code: STORE_UNSUPPORTED }), []],
    ['another tab holding the store', Object.assign(new Error('in use'), { code: STORE_IN_USE }), [STORE_IN_ANOTHER_TAB]],
  ])('a saved copy stays unused when the store fails to open: %s', async (_label, error, toasts) => {
    const { ctx } = setup({ loadOffline: 'true', loadSponsorOffline: 'true', dbVersionLocal: '2.0' });
    await runStartup(ctx, { init: () => Promise.reject(error) });
    expect([ctx.app.isOffline, ctx.app.isSponsorOffline]).toEqual([false, false]);
    expect(ctx.ui.toasts).toEqual(toasts);
    expect(ctx.ui.backKeys.size).toBe(1);
  });

  it('with a saved copy, waits for the store to open before the flags go on', async () => {
    const { ctx } = setup({ loadOffline: 'true', dbVersionLocal: '2.0' });
    // The assertion is needed because the assignment happens inside the promise callback, where
    // the compiler cannot follow it.
    let opened!: () => void;
    const init = vi.fn(() => new Promise<void>((resolve) => (opened = resolve)));
    const started = runStartup(ctx, { init });
    await vi.waitFor(() => expect(init).toHaveBeenCalled());
    // Gives a start-up that fails to wait the time to set its flags. Without this pause the check
    // for false could pass merely by being early.
    await new Promise((r) => setTimeout(r, 20));
    expect(ctx.app.isOffline).toBe(false);
    expect(ctx.ui.backKeys.size).toBe(0);
    opened();
    await started;
    expect(ctx.app.isOffline).toBe(true);
  });

  it('without a saved copy, does not wait for the store', async () => {
    const { ctx } = setup({});
    // This promise never settles, so a start-up that waited for it would hang until the test times
    // out.
    await runStartup(ctx, { init: () => new Promise<void>(() => {}) });
    expect(ctx.ui.backKeys.size).toBe(1);
    expect(ctx.app.isOffline).toBe(false);
  });
});

describe('start-up: facilities and handlers', () => {
  it('sets up keyboard and status bar where present, registers network loss and the back key', async () => {
    const { ctx, db } = setup({}, {}, { keyboard: true, statusBar: true });
    await runStartup(ctx, db);
    expect(ctx.device.keyboard!.calls).toEqual(['hideAccessoryBar', 'disableScroll']);
    expect(ctx.device.statusBar!.calls).toEqual(['setDefaultStyle']);
    expect(ctx.device.network.listeners).toBe(1);
    expect(ctx.ui.backKeys.size).toBe(1);
  });

  it('starts push messaging only outside browser mode', async () => {
    for (const runOnBrowser of [false, true]) {
      const { ctx, db } = setup({}, { runOnBrowser });
      const startPushMessaging = vi.fn();
      await runStartup(ctx, db, { startPushMessaging });
      expect(startPushMessaging).toHaveBeenCalledTimes(runOnBrowser ? 0 : 1);
    }
  });

  it('a restart in place resets run-time state, restores flags again and does not double the handlers', async () => {
    const { ctx, db } = setup({ loadSponsorOffline: 'true', dbVersionLocal: '2.0' });
    const run = new AppRun(ctx, ctx.settings, db);
    await run.start();
    // These three values differ from what a reset gives. Only the sponsor flag is stored, so
    // isOffline, set by hand, must fall back to false while isSponsorOffline comes back true.
    ctx.app.selectedSubAreaIds = '9,4';
    ctx.app.isOffline = true;
    ctx.app.areaId = 12;
    await run.restart();
    expect(ctx.app.selectedSubAreaIds).toBe(-1);
    expect(ctx.app.areaId).toBe(1008);
    expect(ctx.app.isOffline).toBe(false);
    expect(ctx.app.isSponsorOffline).toBe(true);
    expect(ctx.ui.backKeys.size).toBe(1);
    expect(ctx.device.network.listeners).toBe(1);
  });
});
