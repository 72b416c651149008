/*
 * Drives the code screen of the offer flow against a faked context whose data answers, connection,
 * navigation and alerts can be set or read back. One action asks for a code and the other checks
 * the typed one. An accepted check moves on to the offer form, while a refused or failed one
 * leaves the user where they were with a single alert. Offline, neither action reaches the data
 * service.
 */
import { describe, expect, it } from 'vitest';
import { makeTestContext } from '../../../../src/platform/fakes';
import { EnterOtpController } from '../../../../src/controllers/offer/enter-otp-controller';
import type { Row, WholeAnswer } from '../../../../src/services/records';

const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * An option left out gets a successful default, while an explicit null goes through as a failed
 * call. That is why the fakes compare with undefined: using ?? would turn the null cases into
 * successes.
 */
function setup(opts: { sent?: WholeAnswer | null; check?: Row | null; connected?: boolean } = {}) {
  const ctx = makeTestContext({
    ui: { initialState: 'app.select-category-to-search-business' },
    device: { connected: opts.connected ?? true },
    data: {
      sendOTP: async () => (opts.sent === undefined ? { status: 200, statusText: 'OK', body: null } : opts.sent),
      verifyOTP: async () => (opts.check === undefined ? { is_valid_otp: true } : opts.check),
    },
  });
  // The navigation only builds the history under test; the controller is created by hand with the
  // same parameters.
  ctx.ui.nav.go('app.enter-otp', { categoryId: '7', businessId: '502' });
  return { ctx, ctrl: new EnterOtpController(ctx, { categoryId: '7', businessId: '502' }) };
}

describe('EnterOtpController', () => {
  // The body does not decide the message: an answer with Success false still counts as sent, and
  // null gives the failure text.
  it.each([
    ['answered', { status: 200, statusText: 'OK', body: { Success: false } }, 'OTP has been sent to your mobile.'],
    ['not sent', null, 'The OTP could not be sent. Please request it again.'],
  ])('a code request %s says so once the overlay is gone', async (_n, sent, message) => {
    const { ctx, ctrl } = setup({ sent });
    await ctrl.requestOTP();
    // The second request shows that a finished one does not block asking again.
    await ctrl.requestOTP();
    expect(ctx.data.calls).toEqual([
      { name: 'sendOTP', args: ['502'] },
      { name: 'sendOTP', args: ['502'] },
    ]);
    expect([ctx.ui.systemAlerts, ctx.ui.loading.visible]).toEqual([[message, message], 0]);
  });

  // The text "false" is a non-empty string and therefore truthy, so a plain truth test would
  // accept it. An answer lacking the member counts as a refusal, whereas null gets its own shorter
  // message.
  it.each([
    ['no answer', null, 'Please try again.'],
    ['a refusal', { is_valid_otp: false }, 'Invalid OTP,Please try again.'],
    ['an answer without the member', {}, 'Invalid OTP,Please try again.'],
    ['the text "false"', { is_valid_otp: 'false' }, 'Invalid OTP,Please try again.'],
  ])('%s: "%s" and the typed code stays', async (_n, check, message) => {
    const { ctx, ctrl } = setup({ check });
    ctrl.otpChanged('4821');
    await ctrl.verifyOTP();
    expect([ctx.ui.systemAlerts, ctrl.otp.value, ctx.ui.nav.current().name, ctx.ui.loading.visible]).toEqual([[message], '4821', 'app.enter-otp', 0]);
  });

  // The accepted forms cover the boolean, the number and their text versions, with "True" showing
  // that case does not matter for the word.
  it.each([[true], ['true'], ['True'], [1], ['1']])('accepted as %j: the offer form with a credit of 100', async (yes) => {
    const { ctx, ctrl } = setup({ check: { is_valid_otp: yes } });
    ctrl.otpChanged('4821');
    await ctrl.verifyOTP();
    expect(ctx.data.calls).toEqual([{ name: 'verifyOTP', args: ['502', '4821'] }]);
    expect(ctx.ui.systemAlerts).toEqual([]);
    expect(ctx.ui.nav.last).toMatchObject({ state: 'app.add-offer', params: { categoryId: '7', businessId: '502', credit: '100' } });
  });

  it('an empty field sends the empty code', async () => {
    const { ctx, ctrl } = setup({ check: { is_valid_otp: false } });
    await ctrl.verifyOTP();
    expect(ctx.data.calls).toEqual([{ name: 'verifyOTP', args: ['502', ''] }]);
    expect(ctx.ui.systemAlerts).toEqual(['Invalid OTP,Please try again.']);
  });

  it('a second tap on "Verify OTP" before the overlay shows checks nothing more and opens one form', async () => {
    const { ctx, ctrl } = setup();
    ctrl.otpChanged('4821');
    // Both calls start before either answer arrives, so the second must be stopped by state set
    // synchronously in the first. One check and one new history entry are the proof.
    await Promise.all([ctrl.verifyOTP(), ctrl.verifyOTP()]);
    expect([ctx.data.calls.length, ctx.ui.nav.history()]).toEqual([1, ['app.select-category-to-search-business', 'app.enter-otp', 'app.add-offer']]);
    // The block lasts only while a check is running: once it has finished, another call reaches
    // the service and the count becomes 2.
    await ctrl.verifyOTP();
    expect(ctx.data.calls.length).toBe(2);
  });

  it.each([['requestOTP'], ['verifyOTP']] as const)('offline, %s sends nothing and shows the disconnection popup', async (action) => {
    const { ctx, ctrl } = setup({ connected: false });
    await ctrl[action]();
    await settle();
    expect([ctx.data.calls, ctx.ui.confirms.length, ctx.ui.systemAlerts]).toEqual([[], 1, []]);
  });
});
