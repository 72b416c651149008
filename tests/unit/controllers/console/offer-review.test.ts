/*
 * Drives the console's offer review against a table of fake routes and checks both what is sent
 * and what the screen then holds. Each test starts from onOffers, which signs in and opens the
 * section on the waiting list; the switch to the published list is left to the test. A withdrawal
 * then takes three steps in order: startWithdraw opens the question, the test writes a reason into
 * it, confirmWithdraw sends it. The published rows come from a callback, so a test can change what
 * the server holds between two reads.
 */
import { describe, expect, it } from 'vitest';
import { fakeServer, on, page, signedIn, type Route } from './fake-console';

const offer = (id: number, title: string, status = 'live') => ({
  id,
  title,
  description: 'Every Tuesday',
  from_date: '01/01/2026',
  to_date: '12/31/2027',
  business_name: 'Corner Bakery',
  status,
  views: 4,
});

/** The console on its offer review; `published` answers the list of published offers, read afresh each time. */
async function onOffers(published: () => object[], ...routes: Route[]) {
  // The first route that answers wins, so a test's own routes stand ahead of the general list
  // routes.
  const f = fakeServer(
    signedIn,
    ...routes,
    on('GET', /^businesses/, 200, page([])),
    on('GET', /^offers\?state=waiting/, 200, page([offer(2, 'Free coffee', 'pending')])),
    (s) => (s.method === 'GET' && s.path.startsWith('offers?state=published') ? [200, page(published())] : undefined),
  );
  await f.ctrl.start();
  await f.ctrl.show('offers');
  return f;
}

describe('the published offers of the offer review', () => {
  it('lists the waiting offers, then the published ones, paged and searched as the others', async () => {
    const { ctrl, sent } = await onOffers(() => []);
    expect(sent.at(-1)?.path).toBe('offers?state=waiting&page=1&q=');
    expect(ctrl.offers.rows.map((r) => r.title)).toEqual(['Free coffee']);
    ctrl.offers.startReject(2);
    // The promise is held, not awaited, so the next check sees the screen while the read is still
    // on its way.
    const shown = ctrl.offers.showPublishedOnes(true);
    // The list left goes at once, with its question: nothing shows under the wrong heading.
    expect([ctrl.offers.rows, ctrl.offers.rejecting, ctrl.offers.loading]).toEqual([[], null, true]);
    await shown;
    expect(sent.at(-1)?.path).toBe('offers?state=published&page=1&q=');
    expect(ctrl.offers.summary).toBe('No offer is published');
    // The text is trimmed for both the query and the summary: ' loaves ' gives q=loaves, asked
    // from page 1.
    await ctrl.offers.search(' loaves ');
    expect(sent.at(-1)?.path).toBe('offers?state=published&page=1&q=loaves');
    expect(ctrl.offers.summary).toBe('Nothing matches "loaves"');
  });

  it('asks a reason before withdrawing; the row then says so, and its change record opens', async () => {
    const { ctrl, sent, changes } = await onOffers(
      () => [offer(5, 'Two loaves for one'), offer(6, 'Half price cakes')],
      on('POST', 'offers/5/withdraw', 200, { id: 5, status: 'withdrawn' }),
      on('GET', 'changes/offer/5', 200, { changes: [] }),
    );
    await ctrl.offers.showPublishedOnes(true);
    ctrl.offers.startWithdraw(5);
    expect(ctrl.offers.withdrawing).toMatchObject({ title: 'Withdraw "Two loaves for one"', action: 'Withdraw' });
    // The reason is still blank, so confirming only sets an error on the open question; changes()
    // holds whatever was sent that is no GET.
    await ctrl.offers.confirmWithdraw();
    expect(ctrl.offers.withdrawing?.error).toBe('Give a reason');
    expect(changes()).toEqual([]);

    ctrl.offers.withdrawing!.reason = '  Sold out  ';
    // Counted before confirming, to prove below that one POST followed and no new read of the
    // list.
    const reads = sent.length;
    // Pressed twice: sent once.
    await Promise.all([ctrl.offers.confirmWithdraw(), ctrl.offers.confirmWithdraw()]);
    expect(changes()).toEqual([expect.objectContaining({ path: 'offers/5/withdraw', body: { reason: 'Sold out' }, csrf: 'csrf-123' })]);
    expect(ctrl.offers.withdrawing).toBeNull();
    expect(ctrl.offers.notice).toEqual({ text: '"Two loaves for one" is withdrawn: the app lists it no more', kind: 'done' });
    // The row stays in its place, saying so, until the list is read again.
    expect(sent.length).toBe(reads + 1);
    expect(ctrl.offers.rows.map((r) => [r.id, r.status, r.withdrawn_reason])).toEqual([
      [5, 'withdrawn', 'Sold out'],
      [6, 'live', undefined],
    ]);
    // The row that took the new status must be frozen too, not left as a writable copy in the
    // list.
    expect(Object.isFrozen(ctrl.offers.rows[0])).toBe(true);

    ctrl.offers.openChanges('offer', 5, 'Two loaves for one');
    await expect.poll(() => ctrl.changes.title).toBe('Two loaves for one');
    expect(ctrl.section).toBe('changes');
    expect(sent.at(-1)?.path).toBe('changes/offer/5');
  });

  it('tells a refusal and reads the page again: the offer was withdrawn meanwhile', async () => {
    // The callback reads `live` at each list request, so emptying it once the question is open
    // plays a withdrawal made elsewhere.
    let live = [offer(5, 'Two loaves for one')];
    const { ctrl } = await onOffers(
      () => live,
      (s) => (s.path === 'offers/5/withdraw' ? [409, { error: 'This offer is not published' }] : undefined),
    );
    await ctrl.offers.showPublishedOnes(true);
    ctrl.offers.startWithdraw(5);
    ctrl.offers.withdrawing!.reason = 'Ended early';
    live = [];
    // A 409 closes the question and puts the server's words in the notice. The empty rows prove
    // the new read, since offer 5 was listed before.
    await ctrl.offers.confirmWithdraw();
    expect(ctrl.offers.notice).toEqual({ text: 'This offer is not published', kind: 'failed' });
    expect(ctrl.offers.withdrawing).toBeNull();
    expect(ctrl.offers.rows).toEqual([]);
  });

  it.each([
    ['a reason the server refuses, beside the field', 400, { error: 'reason must NOT have more than 500 characters', field: 'reason' }, false],
    ['a session that ended, with the sign-in', 401, { error: 'signed out' }, true],
  ])('keeps the question open on %s', async (_case, status, body, ended) => {
    const { ctrl } = await onOffers(() => [offer(5, 'Two loaves for one')], on('POST', 'offers/5/withdraw', status, body));
    await ctrl.offers.showPublishedOnes(true);
    ctrl.offers.startWithdraw(5);
    ctrl.offers.withdrawing!.reason = 'Sold out';
    await ctrl.offers.confirmWithdraw();
    expect(ctrl.offers.withdrawing?.reason).toBe('Sold out');
    // The 400 text goes beside the field, while a 401 leaves that error empty because the sign-in
    // tells it. The typed reason survives both.
    expect(ctrl.offers.withdrawing?.error).toBe(ended ? '' : body.error);
    expect(ctrl.session === null).toBe(ended);
    expect(ctrl.offers.rows[0].status).toBe('live');
  });

  it('refuses a reason past its limit before sending', async () => {
    const { ctrl, changes } = await onOffers(() => [offer(5, 'Two loaves for one')]);
    await ctrl.offers.showPublishedOnes(true);
    ctrl.offers.startWithdraw(5);
    // One character past the limit of 500. A request would show in changes() even without a route
    // for it, as the fake server records before it looks for an answer.
    ctrl.offers.withdrawing!.reason = 'x'.repeat(501);
    await ctrl.offers.confirmWithdraw();
    expect(ctrl.offers.withdrawing?.error).toBe('At most 500 characters');
    expect(changes()).toEqual([]);
  });
});
