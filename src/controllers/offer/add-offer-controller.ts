import type { AppContext } from '../../app/context';
import type { Params, UploadProgress } from '../../platform/ports';
import type { BusinessRecord } from '../../services/records';
import { requestAddress } from '../../services/area-server/request';
import { offerBrowserRequest, offerUpload, type OfferFormFields } from '../../services/area-server/server-api';
import { discardQuestion } from '../shared/discard-question';
import { disconnectionCheck } from '../shared/disconnection-check';
import { loadChain } from '../shared/load-chain';
import { isNoPlan, NO_PLAN_ID } from '../shared/no-plan';
import { OneAtATime } from '../shared/one-at-a-time';
import { fieldText } from '../shared/field-text';
import { screenContext } from '../shared/screen-context';
import { dateOfInput, datesReversed, inputOfDate, offerDateText } from './offer-dates';
import { SelectOfferPlanController, type OfferPlanRow } from './select-offer-plan-controller';

export const IMAGE_PROMPT = 'Click here to upload image';
export const PLEASE_SELECT = 'Please Select';
export const NO_OFFER_PLANS = 'No Offer plans available';
export const ENTER_TITLE = 'Please enter Title';
export const ENTER_DESCRIPTION = 'Please Enter description';
export const SELECT_PLAN = 'Please Select Billing plan';
export const TO_DATE_BEFORE_FROM = 'Please select a To Date on or after the From Date';
export const SEND_FAILED = 'Sorry , Network is Not Available !! Try again';
export const OFFER_ADDED = 'Your offer has been added.';

/**
 * The offer form: an offer plan within the credit, title, description, picture and days
 * of validity, sent with the picture in one upload (a JSON post in browser mode).
 */
export class AddOfferCtrl {
  readonly title = 'Add Offer';
  readonly categoryId: string;
  readonly businessId: string;
  readonly credit: string;
  Information: {
    title: string;
    description: string;
    fromDate: Date | null;
    toDate: Date | null;
    /** the picture row's label, and the address of the picture to send once one is chosen */
    image: string;
  } = { title: '', description: '', fromDate: null, toDate: null, image: IMAGE_PROMPT };
  /** An address the form shows the chosen picture from. */
  imagePreview: string | null = null;
  /** The chosen file's own name, shown in place of its address. */
  imageName: string | null = null;
  selectedPlan: { id: number | string; amount: string; description: string } = { id: NO_PLAN_ID, amount: PLEASE_SELECT, description: '' };
  offerPlans: readonly OfferPlanRow[] = [];
  business: BusinessRecord | null = null;
  /** The plan dialog, created hidden when the screen starts (on the reactive form it changes). */
  planDialog: SelectOfferPlanController | null = null;
  /** While a send runs; `uploadProgress` is its share sent, 0 to 100, or null while unknown. */
  sending = false;
  uploadProgress: number | null = null;
  private readonly adding = new OneAtATime();
  private readonly ctx: AppContext;

  constructor(ctx: AppContext, params: Params) {
    this.ctx = screenContext(ctx);
    this.categoryId = params.categoryId ?? '';
    this.businessId = params.businessId ?? '';
    this.credit = params.credit ?? '';
  }

  /** The load chain: the business, then (whatever that answered) the plans within the credit. */
  async start(): Promise<void> {
    this.planDialog = new SelectOfferPlanController(this.ctx.ui, this);
    const { ui, data } = this.ctx;
    await loadChain(ui, async () => {
      this.business = await data.getBusinessById(this.businessId);
      const plans = planRows(await data.getOfferPlans(this.credit));
      if (plans.length === 0) return NO_OFFER_PLANS;
      this.offerPlans = plans;
    });
  }

  readonly leaveQuestion = discardQuestion('offer');

  /** Something typed or chosen in the form. */
  holdsValues(): boolean {
    const info = this.Information;
    return (
      info.title !== '' ||
      info.description !== '' ||
      info.fromDate !== null ||
      info.toDate !== null ||
      info.image !== IMAGE_PROMPT ||
      !isNoPlan(this.selectedPlan)
    );
  }

  /** The "Offer Plan" row's text. */
  get planText(): string {
    return `${this.selectedPlan.amount} ${this.selectedPlan.description}`;
  }

  openPlanDialog(): void {
    this.planDialog?.open();
  }

  titleChanged(text: string): void {
    this.Information.title = text ?? '';
  }

  descriptionChanged(text: string): void {
    this.Information.description = text ?? '';
  }

  /** From a date input: "yyyy-mm-dd", or empty when cleared. */
  fromDateChanged(value: string): void {
    this.Information.fromDate = dateOfInput(value);
  }

  toDateChanged(value: string): void {
    this.Information.toDate = dateOfInput(value);
  }

  get fromDateInput(): string {
    return inputOfDate(this.Information.fromDate);
  }

  get toDateInput(): string {
    return inputOfDate(this.Information.toDate);
  }

  /** The picture row's text: the prompt, the chosen file's name, or its address when it has none. */
  get imageLabel(): string {
    return this.imageName ?? this.Information.image;
  }

  /** The "Offer Image" row. A chooser that fails says why; the row keeps its value. */
  async chooseImage(): Promise<void> {
    let chosen;
    try {
      chosen = await this.ctx.device.fileChooser.choose();
    } catch (e) {
      await this.ctx.ui.systemAlert(fieldText(e instanceof Error ? e.message : e));
      return;
    }
    if (!chosen) return;
    this.Information.image = chosen.address;
    this.imagePreview = chosen.preview;
    this.imageName = chosen.name?.trim() || null;
  }

  /** The offer's members, dates formed in the phone's local time. */
  offerFields(): OfferFormFields {
    return {
      business_id: this.business?.id ?? this.businessId,
      offer_plan_id: this.selectedPlan.id,
      title: this.Information.title,
      description: this.Information.description,
      from_date: offerDateText(this.Information.fromDate),
      to_date: offerDateText(this.Information.toDate),
    };
  }

  /**
   * "Add": the checks in order, then the send. One at a time: the overlay appears a moment
   * after the tap, and a second tap meanwhile must not publish the offer twice.
   */
  addOffer(): Promise<void> {
    return this.adding.run(() => this.checkAndSend());
  }

  private async checkAndSend(): Promise<void> {
    if (!(await disconnectionCheck(this.ctx))) return;
    const { ui } = this.ctx;
    if (this.Information.title === '') return ui.systemAlert(ENTER_TITLE);
    if (this.Information.description === '') return ui.systemAlert(ENTER_DESCRIPTION);
    if (isNoPlan(this.selectedPlan)) return ui.systemAlert(SELECT_PLAN);
    // An offer that ends before it begins would be published and never shown.
    if (datesReversed(this.Information.fromDate, this.Information.toDate)) return ui.systemAlert(TO_DATE_BEFORE_FROM);

    const fields = this.offerFields();
    let sent = false;
    this.sending = true;
    this.uploadProgress = null;
    try {
      await loadChain(ui, async () => {
        sent = this.ctx.app.runOnBrowser ? await this.post(fields) : await this.upload(fields);
        return sent ? undefined : SEND_FAILED;
      });
    } finally {
      this.sending = false;
      this.uploadProgress = null;
    }
    if (sent) await this.sent();
  }

  private async upload(fields: OfferFormFields): Promise<boolean> {
    const { app, device, log } = this.ctx;
    const form = offerUpload(app, fields, this.Information.image);
    log(`UPLOAD ${form.path}`);
    const result = await device.fileUpload.upload(
      {
        url: requestAddress(app.baseURL, form.path),
        fileAddress: this.Information.image,
        fileField: form.fileField,
        fileName: form.fileName,
        contentType: form.contentType,
        fields: form.fields,
      },
      (p) => this.progressed(p),
    );
    if (!result.ok) log(`UPLOAD ${form.path} failed: ${result.reason}${result.status === undefined ? '' : ` ${result.status}`}`);
    return result.ok;
  }

  /** Browser mode: the same members as one JSON body, without the picture. */
  private async post(fields: OfferFormFields): Promise<boolean> {
    const request = offerBrowserRequest(this.ctx.app, fields);
    return (await this.ctx.api.post(request.path, { json: request.body })).ok;
  }

  /** The foot bar's text while a send runs. */
  get progressText(): string {
    return this.uploadProgress === null ? 'Sending…' : `Sending ${this.uploadProgress} %`;
  }

  private progressed(p: UploadProgress): void {
    this.uploadProgress = p.total ? Math.min(100, Math.round((p.sent / p.total) * 100)) : null;
  }

  /**
   * A completed send is confirmed, then the business sees its offer among the latest
   * ones, with the home screen behind them as on the way in.
   */
  private async sent(): Promise<void> {
    const { ui } = this.ctx;
    await ui.systemAlert(OFFER_ADDED);
    ui.nav.markNextAsRoot();
    ui.nav.go('app.home');
    ui.nav.go('app.offer-list');
  }
}

function planRows(answer: unknown): readonly OfferPlanRow[] {
  if (!Array.isArray(answer)) return Object.freeze([]);
  const rows: OfferPlanRow[] = [];
  for (const r of answer) {
    if (r === null || typeof r !== 'object') continue;
    const plan = r as Record<string, unknown>;
    rows.push(Object.freeze({ id: fieldText(plan.id), amount: fieldText(plan.amount), description: fieldText(plan.description) }));
  }
  return Object.freeze(rows);
}
