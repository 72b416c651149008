import type { AppContext } from '../../app/context';
import type { Params } from '../../platform/ports';
import type { BusinessRecord } from '../../services/records';
import { editBusinessRequest } from '../../services/area-server/server-api';
import { discardQuestion } from '../shared/discard-question';
import { fieldText } from '../shared/field-text';
import { SelectSubAreaController } from './select-subarea-controller';
import { loadChain, underOverlay } from '../shared/load-chain';
import { BusinessFormCtrl, NO_SUB_CATEGORIES, answerMembers, firstFailedTest, formFields, isFalseSuccess } from './business-form';
import {
  freePlan,
  noSubAreaChosen,
  planOf,
  planRecords,
  splitList,
  subAreaChoices,
  subCategoryChoices,
  summaryOf,
  type SubCategorySummary,
} from './business-form-values';

export const EDIT_NETWORK_FAILED = 'Sorry , Network is Not Available !!';
export const EDIT_PLAN_GUARD = 'Select Business-Plan first';
export const BUSINESS_NOT_LOADED = 'This business could not be loaded. Please try again.';
export const CHANGED_MEANWHILE = 'This business was changed meanwhile. Reload it to see the changes?';

/**
 * The edit form fails on a false `Success` (the text "false" or the boolean false), and on
 * an answer that is no record at all: what cannot be read is not a save.
 */
export function editSucceeded(body: unknown): boolean {
  const { present, success } = answerMembers(body);
  return present && !isFalseSuccess(success);
}

/** A registered business, changed by a signed-in salesman. */
export class EditBusinessCtrl extends BusinessFormCtrl {
  readonly businessId: string;
  /** The business as loaded and then edited in place; null until loaded, and when it could not be. */
  business: BusinessRecord | null = null;
  /** The business as the server gave it at load, to tell whether someone changed it since. */
  private loadedAs = '';
  selectedSubCategories: SubCategorySummary = { selected: '', count: 0, ids: '', autoTags: '' };
  /**
   * True makes the plan dialog keep the tags and ticked sub-categories when another plan is
   * picked, and makes the sub-category dialog write its auto-tags into `business`.
   */
  readonly editContact = true;
  readonly fields = formFields('edit');
  readonly title = 'Edit Business';
  protected readonly planGuardMessage = EDIT_PLAN_GUARD;

  constructor(ctx: AppContext, params: Params = {}) {
    super(ctx);
    this.businessId = params.businessId ?? '';
  }

  readonly leaveQuestion = discardQuestion('business');
  /** The form's values as loaded, to tell an edited form from an untouched one. */
  private loadedValues = '';

  private valuesText(): string {
    const business = this.business;
    if (!business) return '';
    return JSON.stringify([
      this.fields.map((f) => fieldText(business[f.key])),
      this.tags,
      this.tag.value,
      this.subCategories.filter((r) => r.selected).map((r) => fieldText(r.id)),
      fieldText(this.selectedPlan.id),
      fieldText(this.selectedBusinessSubArea.id),
    ]);
  }

  /** Changed since it was loaded. */
  holdsValues(): boolean {
    return this.business !== null && this.valuesText() !== this.loadedValues;
  }

  /** Only a loaded business can be saved. */
  get canSave(): boolean {
    return this.business !== null;
  }

  fieldValue(key: string): string {
    return this.business ? fieldText(this.business[key]) : '';
  }

  setField(key: string, text: string): void {
    // Text typed before the record has arrived is dropped, since there is nothing to hold it.
    if (this.business) this.business[key] = text;
  }

  /** The load chain: the business, its sub-areas, plans and sub-categories preselected, then its tags. */
  async start(): Promise<void> {
    const { ui } = this.ctx;
    this.createDialogs({ subArea: false });
    let loaded = true;
    await loadChain(ui, async () => {
      const record = await this.ctx.data.getBusinessById(this.businessId);
      if (record === null || typeof record !== 'object' || Array.isArray(record)) {
        loaded = false;
        return;
      }
      this.business = record;
      this.loadedAs = JSON.stringify(record);
      return this.loadChoices(record);
    });
    this.loadedValues = this.valuesText();
    if (!loaded) {
      // Nothing to edit: say so and return to the list the form was opened from.
      await ui.alertPopup({ body: BUSINESS_NOT_LOADED });
      ui.nav.back();
    }
  }

  protected async readChoices(): Promise<string | void> {
    if (!this.business) return;
    // The choices read again after a failure are the loaded values, not an edit.
    const untouched = !this.holdsValues();
    const message = await this.loadChoices(this.business);
    if (untouched) this.loadedValues = this.valuesText();
    return message;
  }

  private async loadChoices(business: BusinessRecord): Promise<string | void> {
    const { data, ui } = this.ctx;
    this.subAreas = subAreaChoices(await data.getSubAreas());
    const subArea = fieldText(business.sub_area_id);
    const match = subArea === '' ? undefined : this.subAreas.slice(1).find((r) => fieldText(r.id) === subArea);
    if (match) this.selectedBusinessSubArea = { selected: match.name, id: match.id };
    // Created once the list has loaded.
    this.subAreaDialog = new SelectSubAreaController(ui, this);

    const planAnswer = await data.getBillingPlansToEditContact(business.billing_plan_id, 0);
    // No answer is a failed read, said as the network failure, and read again by the rows.
    if (planAnswer === null) {
      this.choicesFailed = true;
      return EDIT_NETWORK_FAILED;
    }
    this.billingPlans = planRecords(planAnswer);
    const current = this.billingPlans.find((p) => fieldText(p.id) === fieldText(business.billing_plan_id));
    if (current) this.selectedPlan = planOf(current);

    const answer = await data.getAllSubCategories();
    this.subCategories = [];
    if (answer === null) {
      this.choicesFailed = true;
      return EDIT_NETWORK_FAILED;
    }
    const rows = subCategoryChoices(answer, new Set(splitList(business.sub_category_id)));
    if (rows.length === 0) return NO_SUB_CATEGORIES;
    this.subCategories = rows;
    const { selected, ids, count } = summaryOf(rows);
    // The request carries the business's own auto-tags until the dialog is closed by a button.
    this.selectedSubCategories = { selected, ids, count, autoTags: '' };
    this.tags = splitList(business.tags);
  }

  editBusiness(): Promise<void> {
    return this.sending.run(() => this.save());
  }

  private async save(): Promise<void> {
    const { ui, app } = this.ctx;
    const business = this.business;
    if (!business) return;
    const failed = firstFailedTest(business.business_name, business.contact1, this.selectedPlan, this.selectedSubCategories);
    if (failed) {
      await ui.systemAlert(failed);
      return;
    }
    if (!(await this.unchangedSinceLoad())) return;
    const message = await this.sendBusiness(
      editBusinessRequest(app, this.businessId, {
        sub_category_id: this.selectedSubCategories.ids,
        business_name: business.business_name,
        contact_person: business.contact_person,
        contact1: business.contact1,
        contact2: business.contact2,
        address: business.address,
        email_id: business.email_id,
        tags: this.tagText(),
        billing_plan_id: this.selectedPlan.id,
        timing: business.timing,
        auto_tags: business.auto_tags,
        sub_area_id: this.selectedBusinessSubArea.id,
      }),
      // An answer without a record says nothing of the save: it is met as a failed request.
      { networkFailed: EDIT_NETWORK_FAILED, succeeded: editSucceeded, needsRecord: true },
    );
    if (message === null) return;
    this.planDialog = null;
    // The lists behind read again when shown: they show what was saved.
    app.savedEdits++;
    await ui.alertPopup({ body: message });
    ui.nav.back();
  }

  /**
   * The interface carries no version, so the business is read again just before sending: when
   * someone changed it meanwhile nothing is sent (the form would overwrite that change), and the
   * salesman chooses between reloading it and keeping what he typed.
   */
  private async unchangedSinceLoad(): Promise<boolean> {
    const { ui, data } = this.ctx;
    const now = await underOverlay(ui, () => data.getBusinessById(this.businessId));
    if (now === null) {
      await ui.systemAlert(EDIT_NETWORK_FAILED);
      return false;
    }
    if (JSON.stringify(now) === this.loadedAs) return true;
    if (await ui.confirmPopup({ title: this.title, body: CHANGED_MEANWHILE, okText: 'Reload', cancelText: 'Cancel' })) {
      // The salesman chose to see the changes: the form shows the business as it is now.
      this.selectedBusinessSubArea = noSubAreaChosen();
      this.selectedPlan = freePlan();
      await this.start();
    }
    return false;
  }
}
