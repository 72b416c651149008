import type { AppContext } from '../../app/context';
import type { RequestResult } from '../../services/area-server/request';
import type { PostBody } from '../../services/area-server/server-api';
import { fieldText } from '../shared/field-text';
import { loadChain, underOverlay } from '../shared/load-chain';
import { isNoPlan } from '../shared/no-plan';
import { OneAtATime } from '../shared/one-at-a-time';
import { screenContext } from '../shared/screen-context';
import { TEXT_LIMITS } from '../shared/text-limits';
import {
  freePlan,
  noSubAreaChosen,
  noneSubArea,
  type BusinessFormValues,
  type ChosenSubArea,
  type PlanRecord,
  type SubAreaChoice,
  type SubCategoryChoice,
  type SubCategorySummary,
} from './business-form-values';
import { SelectBillingPlanController } from './select-billing-plan-controller';
import { SelectSubAreaController } from './select-subarea-controller';
import { SelectSubCategoryController } from './select-subcategory-controller';

export const WRITE_TAG = 'Please write tag';
export const ENTER_NAME = 'Please enter Name';
export const ENTER_CONTACT = 'Please Enter contact number';
export const SELECT_PLAN = 'Please Select Billing plan';
export const SELECT_SUB_CATEGORY_FIRST = 'Please Select atleast one Sub-Category';
export const NO_PLANS = 'No billing plans available for selected category';
export const NO_SUB_CATEGORIES = 'No Sub-categories available for selected category';

/** One typed field of a business form. */
export interface FormField {
  key: string;
  label: string;
  placeholder: string;
  /** the keyboard: "tel" for numbers */
  inputmode: 'text' | 'tel';
  /** the longest text the area server stores for it */
  maxlength: number;
}

const FIELD_TEXTS: readonly (Omit<FormField, 'key' | 'maxlength'> & { add: string; edit: keyof typeof TEXT_LIMITS })[] = [
  { add: 'name', edit: 'business_name', label: 'Name', placeholder: 'Name', inputmode: 'text' },
  { add: 'contactPerson', edit: 'contact_person', label: 'Contact Person', placeholder: 'Contact Person', inputmode: 'text' },
  { add: 'contactno1', edit: 'contact1', label: 'Contact 1', placeholder: 'Contact 1', inputmode: 'tel' },
  { add: 'contactno2', edit: 'contact2', label: 'Contact 2', placeholder: 'Contact 2', inputmode: 'tel' },
  { add: 'timing', edit: 'timing', label: 'Timings', placeholder: 'Timings', inputmode: 'text' },
  { add: 'address', edit: 'address', label: 'Address', placeholder: 'Address', inputmode: 'text' },
  { add: 'emailid', edit: 'email_id', label: 'Email', placeholder: 'email-id', inputmode: 'text' },
];

export function formFields(form: 'add' | 'edit'): FormField[] {
  return FIELD_TEXTS.map(({ add, edit, label, placeholder, inputmode }) => ({
    key: form === 'add' ? add : edit,
    label,
    placeholder,
    inputmode,
    maxlength: TEXT_LIMITS[edit],
  }));
}

/** The first failed test of a form, in order, or null when the form may be sent. */
export function firstFailedTest(name: unknown, contact1: unknown, plan: PlanRecord, summary: SubCategorySummary): string | null {
  // Only the empty text fails: a text of spaces passes.
  if (fieldText(name) === '') return ENTER_NAME;
  if (fieldText(contact1) === '') return ENTER_CONTACT;
  if (isNoPlan(plan)) return SELECT_PLAN;
  if (summary.count === 0) return SELECT_SUB_CATEGORY_FIRST;
  return null;
}

/**
 * What the add and edit forms share: their lists and choices, the three dialogs working
 * on them, the tag block and the sending of the request.
 */
export abstract class BusinessFormCtrl implements BusinessFormValues {
  billingPlans: PlanRecord[] = [];
  selectedPlan: PlanRecord = freePlan();
  subAreas: SubAreaChoice[] = [noneSubArea()];
  selectedBusinessSubArea: ChosenSubArea = noSubAreaChosen();
  subCategories: SubCategoryChoice[] = [];
  abstract selectedSubCategories: SubCategorySummary;
  tags: string[] = [];
  tag = { value: '' };
  abstract readonly editContact: boolean;
  abstract readonly fields: readonly FormField[];

  planDialog: SelectBillingPlanController | null = null;
  subAreaDialog: SelectSubAreaController | null = null;
  subCategoryDialog: SelectSubCategoryController | null = null;

  readonly isSalesMan: boolean;
  protected readonly ctx: AppContext;

  constructor(ctx: AppContext) {
    this.ctx = screenContext(ctx);
    this.isSalesMan = ctx.app.isSalesMan;
  }

  /** Called through the view's proxy, so the dialogs change the values the view shows. */
  protected createDialogs(which: { subArea: boolean }): void {
    this.planDialog = new SelectBillingPlanController(this.ctx.ui, this);
    this.subCategoryDialog = new SelectSubCategoryController(this.ctx.ui, this);
    if (which.subArea) this.subAreaDialog = new SelectSubAreaController(this.ctx.ui, this);
  }

  abstract fieldValue(key: string): string;
  abstract setField(key: string, text: string): void;

  /** "Available Tags :" and the count that remains; 0 or below means the limit is over. */
  get availableTags(): number {
    return this.selectedPlan.tag_limit - this.tags.length;
  }

  get tagLimitOver(): boolean {
    return this.availableTags <= 0;
  }

  /**
   * A read of the plans or sub-categories failed (no answer at all, not an empty list):
   * the rows that need them read again first, so the form mends itself once the network
   * is back instead of saying there is nothing to choose.
   */
  protected choicesFailed = false;

  /** The form's read of its plans and sub-categories; sets `choicesFailed` when a read fails. */
  protected abstract readChoices(): Promise<string | void>;

  /** Runs `open` at once when the choices are at hand, else after reading them again. */
  private withChoices(open: () => void): Promise<void> {
    if (!this.choicesFailed) {
      open();
      return Promise.resolve();
    }
    this.choicesFailed = false;
    return loadChain(this.ctx.ui, () => this.readChoices()).then(() => {
      if (!this.choicesFailed) open();
    });
  }

  showPlanList(): Promise<void> {
    return this.withChoices(() => this.planDialog?.open());
  }

  showSubAreaList(): void {
    this.subAreaDialog?.open();
  }

  protected abstract readonly planGuardMessage: string;

  /** The plan guard: no plan chosen keeps the dialog closed. */
  showSubCategoryList(): Promise<void> {
    return this.withChoices(() => {
      if (isNoPlan(this.selectedPlan)) {
        void this.ctx.ui.alertPopup({ body: this.planGuardMessage });
        return;
      }
      this.subCategoryDialog?.open();
    });
  }

  /** Text the form puts into the tag input itself (emptying it) is not filtered. */
  addTag(): void {
    if (this.tag.value === '') {
      void this.ctx.ui.systemAlert(WRITE_TAG);
      return;
    }
    this.tags = [...this.tags, this.tag.value];
    this.tag.value = '';
  }

  removeTag(index: number): void {
    if (index < 0 || index >= this.tags.length) return;
    this.tags = this.tags.filter((_, i) => i !== index);
  }

  protected tagText(): string {
    return this.tags.join(',');
  }

  /** A second tap of the foot bar before the overlay shows does not send the business twice. */
  protected readonly sending = new OneAtATime();

  /**
   * Sends a business request under the overlay and judges the answer: a request that never
   * got its answer and a refusal are told here. Resolves to the server's message when the
   * business was taken, else to null.
   */
  protected async sendBusiness(request: PostBody<'businessRegistration'>, judge: AnswerJudge): Promise<string | null> {
    const { ui, api } = this.ctx;
    const result: RequestResult = await underOverlay(ui, () => api.post(request.path, { json: request.body }));
    if (!result.ok || (judge.needsRecord === true && !answerMembers(result.body).present)) {
      await ui.systemAlert(judge.networkFailed);
      return null;
    }
    const { message } = answerMembers(result.body);
    if (!judge.succeeded(result.body)) {
      await ui.alertPopup(judge.refusedTitle === undefined ? { body: message } : { title: judge.refusedTitle, body: message });
      return null;
    }
    return message;
  }
}

/** How a form reads the answer to its request. */
export interface AnswerJudge {
  /** the alert when the request got no answer */
  networkFailed: string;
  succeeded(body: unknown): boolean;
  /** the title of the refusal's popup, if it has one */
  refusedTitle?: string;
  /** an answer that is no record is met as a request that got no answer */
  needsRecord?: boolean;
}

/** `Success` and `Message` of a business answer. */
export function answerMembers(body: unknown): { present: boolean; success: unknown; message: string } {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return { present: false, success: undefined, message: '' };
  const b = body as Record<string, unknown>;
  return { present: true, success: b.Success, message: fieldText(b.Message) };
}

/** A false `Success`, as a boolean or as the text, is a refusal in both forms. */
export function isFalseSuccess(success: unknown): boolean {
  return success === false || success === 'false';
}

type Public<T> = Pick<T, keyof T>;

/** What the form's view uses: the public side of either form and of its dialogs. */
export type BusinessFormView = Omit<Public<BusinessFormCtrl>, 'planDialog' | 'subAreaDialog' | 'subCategoryDialog'> & {
  planDialog: Public<SelectBillingPlanController> | null;
  subAreaDialog: Public<SelectSubAreaController> | null;
  subCategoryDialog: Public<SelectSubCategoryController> | null;
};
