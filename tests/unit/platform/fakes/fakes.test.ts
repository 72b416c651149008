/*
 * Pins down the behaviour of the fake context that other tests lean on: navigation history, queued
 * popup answers, data calls and the ready signal.
 */
import { describe, expect, it } from 'vitest';
import { makeTestContext } from '../../../../src/platform/fakes';

describe('test fakes', () => {
  it('records root navigations and keeps the history like the real page stack', () => {
    const ctx = makeTestContext();
    // Applies to the next navigation only, so the second entry is recorded with root false.
    ctx.ui.nav.markNextAsRoot();
    ctx.ui.nav.go('app.home');
    ctx.ui.nav.go('app.sub-category', { catagoryId: '3', catName: 'Food' });
    expect(ctx.ui.nav.navigations).toEqual([
      { state: 'app.home', params: {}, root: true },
      { state: 'app.sub-category', params: { catagoryId: '3', catName: 'Food' }, root: false },
    ]);
    expect(ctx.ui.nav.history()).toEqual(['app.home', 'app.sub-category']);
    ctx.ui.nav.back();
    // One step more than the history allows; the first page must stay current.
    ctx.ui.nav.back();
    expect(ctx.ui.nav.current().name).toBe('app.home');
  });

  it('answers confirm popups from the queue, then with the default', async () => {
    const ctx = makeTestContext({ ui: { confirmDefault: false } });
    // Queues a single answer, so the second popup falls back to confirmDefault.
    ctx.ui.answerConfirms(true);
    expect(await ctx.ui.confirmPopup({ title: 'a', body: 'b' })).toBe(true);
    expect(await ctx.ui.confirmPopup({ title: 'a', body: 'b' })).toBe(false);
  });

  it('every data operation yields null unless overridden', async () => {
    const ctx = makeTestContext({ data: { getHelp: () => Promise.resolve('help') } });
    expect(await ctx.data.getAllSponsors()).toBeNull();
    expect(await ctx.data.getHelp()).toBe('help');
    // Overridden operations are recorded just like the default ones.
    expect(ctx.data.calls.map((c) => c.name)).toEqual(['getAllSponsors', 'getHelp']);
  });

  it('waits for fireReady when asked to', async () => {
    const ctx = makeTestContext({ ui: { manualReady: true } });
    let ready = false;
    void ctx.ui.ready().then(() => (ready = true));
    // Gives pending promise callbacks a turn, so ready would already be true here if it had not
    // waited.
    await Promise.resolve();
    expect(ready).toBe(false);
    ctx.ui.fireReady();
    await Promise.resolve();
    expect(ready).toBe(true);
  });
});
