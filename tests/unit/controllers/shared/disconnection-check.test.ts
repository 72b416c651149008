/*
 * Checks the shared connection test that screens run before they load: true lets them go on, while
 * false means the popup was shown and the screen is being left.
 */
import { describe, expect, it } from 'vitest';
import { makeTestContext } from '../../../../src/platform/fakes';
import { disconnectionCheck } from '../../../../src/controllers/shared/disconnection-check';

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('disconnectionCheck', () => {
  it('yields true when connected, without a popup', async () => {
    const ctx = makeTestContext();
    expect(await disconnectionCheck(ctx)).toBe(true);
    expect(ctx.ui.confirms).toEqual([]);
  });

  it.each([[true], [false]])('offline: the popup, then one step back whichever button (OK %s)', async (ok) => {
    const ctx = makeTestContext({ ui: { initialState: 'app.home' }, device: { connected: false } });
    ctx.ui.nav.go('app.user-feedback');
    ctx.ui.answerConfirms(ok);
    expect(await disconnectionCheck(ctx)).toBe(false);
    // The step back can come after the result has resolved, so the state is read one timer turn
    // later.
    await settle();
    expect(ctx.ui.confirms).toEqual([{ title: 'Internet Disconnected', body: 'The internet is disconnected on your device.' }]);
    expect(ctx.ui.nav.current().name).toBe('app.home');
  });
});
