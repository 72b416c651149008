import type { AppContext } from '../../app/context';
import type { Params } from '../../platform/ports';
import { disconnectionCheck } from '../shared/disconnection-check';
import { loadChain } from '../shared/load-chain';
import { OneAtATime } from '../shared/one-at-a-time';
import { screenContext } from '../shared/screen-context';
import { isYes } from '../shared/yes-no';

export const OTP_SENT = 'OTP has been sent to your mobile.';
export const OTP_NOT_SENT = 'The OTP could not be sent. Please request it again.';
export const OTP_CHECK_FAILED = 'Please try again.';
export const OTP_INVALID = 'Invalid OTP,Please try again.';
/** What a business that proved itself may spend on offer plans. */
export const OFFER_CREDIT = 100;

/**
 * The code screen: the area server sends a one-time code to the business's mobile
 * number, and the code typed here, once accepted, opens the offer form.
 */
export class EnterOtpController {
  readonly title = 'Enter OTP';
  readonly categoryId: string;
  readonly businessId: string;
  otp = { value: '' };
  private readonly checking = new OneAtATime();
  private readonly ctx: AppContext;

  constructor(ctx: AppContext, params: Params) {
    this.ctx = screenContext(ctx);
    this.categoryId = params.categoryId ?? '';
    this.businessId = params.businessId ?? '';
  }

  start(): Promise<void> {
    return Promise.resolve();
  }

  otpChanged(text: string): void {
    this.otp.value = text ?? '';
  }

  /**
   * Each tap sends the request again. A request that got no answer says so, so the
   * business does not wait for a code that will never come.
   */
  async requestOTP(): Promise<void> {
    if (!(await disconnectionCheck(this.ctx))) return;
    await loadChain(this.ctx.ui, async () => ((await this.ctx.data.sendOTP(this.businessId)) === null ? OTP_NOT_SENT : OTP_SENT));
  }

  /**
   * The code goes exactly as typed, empty included; after a refusal it stays in the field.
   * One check at a time: a second tap before the overlay shows would open a second form.
   */
  verifyOTP(): Promise<void> {
    return this.checking.run(() => this.check());
  }

  private async check(): Promise<void> {
    if (!(await disconnectionCheck(this.ctx))) return;
    let accepted = false;
    await loadChain(this.ctx.ui, async () => {
      const answer = await this.ctx.data.verifyOTP(this.businessId, this.otp.value);
      if (answer === null) return OTP_CHECK_FAILED;
      if (!isYes(answer.is_valid_otp)) return OTP_INVALID;
      accepted = true;
    });
    if (accepted) {
      this.ctx.ui.nav.go('app.add-offer', {
        categoryId: this.categoryId,
        businessId: this.businessId,
        credit: String(OFFER_CREDIT),
      });
    }
  }
}
