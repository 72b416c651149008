/*
 * Checks what the app does when the network goes, from the popup to its two answers. started()
 * opens a fake app two screens deep and runs the start-up, after which the fake device can report
 * a loss. "Exit" quits; "Retry" either restarts at the first screen of the edition or, for a
 * signed-in salesman or a form with typed values, keeps the run as it is. Fake timers let the
 * tests look on both sides of the restart delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppRun, runStartup } from '../../../src/app/startup';
import { makeTestContext } from '../../../src/platform/fakes';

/**
 * Compared whole with what the popup was asked to show, so a change in any of these texts fails
 * the tests.
 */
const POPUP = {
  title: 'No Internet Connection',
  body: 'No Internet connectivity detected. Please reconnect and try again.',
  okText: 'Retry',
  cancelText: 'Exit',
};

async function started(edition: 'directory' | 'sales', retry = true) {
  const ctx = makeTestContext({ profile: { edition }, ui: { confirmDefault: retry } });
  // Makes the next state the bottom of the history, and the offer list then goes on top of it. A
  // history of only the target after "Retry" therefore proves that it was cleared.
  ctx.ui.nav.markNextAsRoot();
  ctx.ui.nav.go(edition === 'sales' ? 'login' : 'app.home');
  ctx.ui.nav.go('app.offer-list');
  // Comes after the navigation, so the app already stands on the offer list when the network is
  // lost.
  await runStartup(ctx, { init: () => Promise.resolve() });
  return ctx;
}

describe('network-loss handler', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['directory', 'app.home'],
    ['sales', 'login'],
  ] as const)('%s edition: "Retry" goes to %s, clears the history and restarts 10 ms later', async (edition, target) => {
    const ctx = await started(edition);
    ctx.device.loseNetwork();
    // Advancing by 0 runs the pending promise callbacks and due timers, which is enough for the
    // popup and its answer but not for the delayed restart.
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.ui.confirms).toEqual([POPUP]);
    expect(ctx.ui.nav.history()).toEqual([target]);
    expect(ctx.ui.nav.restarts).toBe(0);
    // At 9 ms nothing has restarted, and the one further millisecond makes the 10.
    await vi.advanceTimersByTimeAsync(9);
    expect(ctx.ui.nav.restarts).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.ui.nav.restarts).toBe(1);
    expect(ctx.ui.nav.current().name).toBe(target);
  });

  it('"Exit" quits', async () => {
    // The false becomes confirmDefault, so the fake answers the popup with "Exit".
    const ctx = await started('sales', false);
    ctx.device.loseNetwork();
    await vi.advanceTimersByTimeAsync(20);
    expect(ctx.ui.nav.quits).toBe(1);
    expect(ctx.ui.nav.restarts).toBe(0);
  });

  it('acts only once per run', async () => {
    const ctx = await started('sales', false);
    ctx.device.loseNetwork();
    // The network comes back and goes again, and still only the first loss may ask.
    ctx.device.setConnected(true);
    ctx.device.loseNetwork();
    await vi.advanceTimersByTimeAsync(20);
    expect(ctx.ui.confirms).toHaveLength(1);
  });

  it('is ignored in offline mode of the directory edition, without using up its one popup', async () => {
    const ctx = await started('directory');
    ctx.app.isOffline = true;
    // This loss is dropped because of the offline flag. It must not count as the run's popup, or
    // the loss after the flag is cleared would stay silent.
    ctx.device.loseNetwork();
    await vi.advanceTimersByTimeAsync(20);
    expect(ctx.ui.confirms).toEqual([]);
    ctx.app.isOffline = false;
    ctx.device.loseNetwork();
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.ui.confirms).toHaveLength(1);
  });

  it('always acts in the field-sales edition, whatever the offline flag', async () => {
    const ctx = await started('sales');
    ctx.app.isOffline = true;
    ctx.device.loseNetwork();
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.ui.confirms).toHaveLength(1);
  });

  it('a popup that could not be shown does not use up the one popup of the run', async () => {
    const ctx = await started('sales', false);
    // Only the first call is rejected; the second goes through to the fake, which answers "Exit"
    // and so gives the one quit expected at the end.
    const confirm = vi.spyOn(ctx.ui, 'confirmPopup').mockRejectedValueOnce(new Error('module script failed to load'));
    ctx.device.loseNetwork();
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.ui.nav.quits).toBe(0);
    ctx.device.loseNetwork();
    await vi.advanceTimersByTimeAsync(0);
    expect(confirm).toHaveBeenCalledTimes(2);
    expect(ctx.ui.nav.quits).toBe(1);
  });

  it.each([
    ['directory edition online, no connection: the popup', 'directory', {}, false, [POPUP]],
    ['field-sales edition with offline flags stored, no connection: the popup', 'sales', { loadOffline: 'true', dbVersionLocal: '2.0' }, false, [POPUP]],
    ['directory edition restored to its store, no connection: nothing', 'directory', { loadOffline: 'true', dbVersionLocal: '2.0' }, false, []],
    ['directory edition online, connected: nothing', 'directory', {}, true, []],
  ] as const)('start of the %s', async (_label, edition, preferences, connected, popups) => {
    const ctx = makeTestContext({ profile: { edition }, device: { connected, preferences } });
    // A promise that never settles leaves the popup open, so no answer changes the run. The mock
    // also replaces the fake's own recording, which is why its calls are read and not
    // ctx.ui.confirms.
    const confirm = vi.spyOn(ctx.ui, 'confirmPopup').mockReturnValue(new Promise(() => {}));
    await runStartup(ctx, { init: () => Promise.resolve() });
    expect(confirm.mock.calls.map((c) => c[0])).toEqual(popups);
  });

  it("the popup of a start without a connection is the run's one popup", async () => {
    const ctx = makeTestContext({ profile: { edition: 'sales' }, device: { connected: false }, ui: { confirmDefault: false } });
    await runStartup(ctx, { init: () => Promise.resolve() });
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.ui.nav.quits).toBe(1);
    // The popup was already spent at the start without a connection, so coming back online and
    // losing the network again adds none.
    ctx.device.setConnected(true);
    ctx.device.loseNetwork();
    await vi.advanceTimersByTimeAsync(20);
    expect(ctx.ui.confirms).toEqual([POPUP]);
  });

  it('a restart in place arms the popup again', async () => {
    const ctx = makeTestContext({ profile: { edition: 'sales' }, ui: { confirmDefault: false } });
    // AppRun is used here and not runStartup alone, because the restart has to end the first run
    // before it begins the second.
    const run = new AppRun(ctx, ctx.settings, { init: () => Promise.resolve() });
    await run.start();
    ctx.device.loseNetwork();
    await vi.advanceTimersByTimeAsync(0);
    await run.restart();
    // One listener means the first run's was removed; with two, a single loss would be handled by
    // both runs.
    expect(ctx.device.network.listeners).toBe(1);
    ctx.device.loseNetwork();
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.ui.confirms).toHaveLength(2);
  });

  it.each<[string, 'directory' | 'sales', string[], boolean, boolean, string[]]>([
    ['field-sales edition, signed in, on the add form with values', 'sales', ['*app.home', '*app.add-business'], true, true, ['app.add-business']],
    ['field-sales edition, signed in, on a list with nothing typed', 'sales', ['*app.home', 'app.sub-category'], true, false, ['app.home', 'app.sub-category']],
    ['directory edition, on the complaint form with values', 'directory', ['*app.home', '*app.user-complaints'], false, true, ['app.user-complaints']],
  ])('%s: "Retry" keeps the run; it asks again while the network is gone and goes once it is back', async (_label, edition, history, signIn, typed, kept) => {
    const ctx = makeTestContext({ profile: { edition } });
    for (const step of history) {
      // A star marks a step that starts a new history. '*app.home', '*app.add-business' leaves
      // only the form, while 'app.sub-category' without a star stays on top of the home screen.
      if (step.startsWith('*')) ctx.ui.nav.markNextAsRoot();
      ctx.ui.nav.go(step.replace('*', ''));
    }
    // For the field-sales rows the sign-in is what keeps the run, even with nothing typed; the
    // test at the login below leaves it unset and gets a restart.
    if (signIn) ctx.app.salesManId = 31;
    // Registers the guard for the screen on top of the history, with typed saying whether it holds
    // values that a restart would lose.
    ctx.ui.guardLeaving(kept[kept.length - 1]!, { holdsValues: () => typed, question: { title: 'Discard?', body: '' } });
    // Each popup waits for its answer, as the salesman takes his time.
    const answers: ((retry: boolean) => void)[] = [];
    // Stands in for the fake's popup but still records it in confirms, since the checks below
    // count the popups there.
    vi.spyOn(ctx.ui, 'confirmPopup').mockImplementation((options) => {
      ctx.ui.confirms.push(options);
      return new Promise((r) => answers.push(r));
    });
    await runStartup(ctx, { init: () => Promise.resolve() });
    ctx.device.loseNetwork();
    await vi.advanceTimersByTimeAsync(0);
    // Takes the oldest open popup and answers "Retry". It would throw if no popup were open, so it
    // also checks that one was shown.
    answers.shift()!(true);
    await vi.advanceTimersByTimeAsync(20);
    // Retry with the network still gone: the popup again, nothing else
    expect(ctx.ui.confirms).toEqual([POPUP, POPUP]);
    ctx.device.setConnected(true);
    answers.shift()!(true);
    // 20 ms is past the 10 ms restart delay, so a restart wrongly set off would have shown by the
    // next check.
    await vi.advanceTimersByTimeAsync(20);
    expect(ctx.ui.confirms).toHaveLength(2);
    // No restart, no clearing, the same history and the same salesman: checked together, because
    // keeping the run means keeping all four.
    expect([ctx.ui.nav.restarts, ctx.ui.nav.clears, ctx.ui.nav.history(), ctx.app.salesManId]).toEqual([0, 0, kept, signIn ? 31 : undefined]);
    // the next loss shows the popup again
    ctx.device.loseNetwork();
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.ui.confirms).toHaveLength(3);
  });

  it('field-sales edition at the login (nobody signed in yet): "Retry" restarts at the login as before', async () => {
    const ctx = await started('sales');
    // The guard reports nothing typed and no salesman is signed in, so neither reason to keep the
    // run applies.
    ctx.ui.guardLeaving('app.offer-list', { holdsValues: () => false, question: { title: 'Discard?', body: '' } });
    ctx.device.loseNetwork();
    await vi.advanceTimersByTimeAsync(20);
    expect([ctx.ui.nav.restarts, ctx.ui.nav.current().name]).toEqual([1, 'login']);
  });
});
