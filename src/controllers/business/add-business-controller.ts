/*
 * Holds the state of the form that registers a new business and sends it to the area server. On
 * start it reads sub-areas, then billing plans, then sub-categories, and each read fills the
 * choices the user picks from. Typed text lives in one record, addressed by field key. Sending
 * tests the input first, builds one request from the record and the choices, and on success
 * empties the form and moves to the home screen. A refused or failed send leaves the input in
 * place.
 */
import type { AppContext } from '../../app/context';
import type { Params } from '../../platform/ports';
import { addBusinessRequest } from '../../services/area-server/server-api';
import { discardQuestion } from '../shared/discard-question';
import { fieldText } from '../shared/field-text';
import { loadChain } from '../shared/load-chain';
import { BusinessFormCtrl, NO_PLANS, NO_SUB_CATEGORIES, answerMembers, firstFailedTest, formFields, isFalseSuccess } from './business-form';
import { planOf, planRecords, subAreaChoices, subCategoryChoices, type SubCategorySummary } from './business-form-values';

export const ADD_NETWORK_FAILED = 'Sorry , Network is Not Available !! Try again';
export const ADD_PLAN_GUARD = 'Business-Plan first';

/**
 * The property names double as the field keys that fieldValue and setField receive, so renaming
 * one changes what the form must pass. The empty text means not filled in.
 */
export interface BusinessInformation {
  name: string;
  contactPerson: string;
  contactno1: string;
  contactno2: string;
  timing: string;
  address: string;
  emailid: string;
}

/**
 * Builds a fresh object on each call because setField writes into the record in place; a shared
 * constant would keep the typed text after a clear.
 */
function emptyInformation(): BusinessInformation {
  return { name: '', contactPerson: '', contactno1: '', contactno2: '', timing: '', address: '', emailid: '' };
}

function startSummary(): SubCategorySummary {
  return { selected: 'click to select', count: 0, ids: '', autoTags: '' };
}

/**
 * The add-business form. A falsy `Success` (false, 0, null, absent, the empty text) and
 * the text "false" are refusals; any other value is a registration.
 */
export function addSucceeded(body: unknown): boolean {
  const { present, success } = answerMembers(body);
  if (!present || isFalseSuccess(success)) return false;
  return !(success === undefined || success === null || success === 0 || success === '');
}

/** A new business of the area, registered by a salesman or (where the area allows) a resident. */
export class AddBusinessCtrl extends BusinessFormCtrl {
  Information: BusinessInformation = emptyInformation();
  selectedSubCategories: SubCategorySummary = startSummary();
  readonly editContact = false;
  readonly fields = formFields('add');
  readonly title = 'Add Your Business';
  protected readonly planGuardMessage = ADD_PLAN_GUARD;

  constructor(ctx: AppContext, _params: Params = {}) {
    super(ctx);
  }

  readonly leaveQuestion = discardQuestion('business');

  /** Something typed or chosen; the plan preselected by the form itself is no choice. */
  holdsValues(): boolean {
    // The sub-area id is compared as text, so -1 and "-1" both count as nothing chosen.
    return (
      Object.values(this.Information).some((v) => v !== '') ||
      this.tags.length > 0 ||
      this.tag.value !== '' ||
      this.subCategories.some((r) => r.selected) ||
      String(this.selectedBusinessSubArea.id) !== '-1'
    );
  }

  fieldValue(key: string): string {
    return this.Information[key as keyof BusinessInformation] ?? '';
  }

  setField(key: string, text: string): void {
    // A key the record lacks is ignored rather than added, since holdsValues looks through every
    // value in it.
    if (key in this.Information) this.Information[key as keyof BusinessInformation] = text;
  }

  /** The load chain: sub-areas, plans, then sub-categories. */
  async start(): Promise<void> {
    const { ui, data } = this.ctx;
    this.createDialogs({ subArea: true });
    let withSubAreas = false;
    await loadChain(ui, async () => {
      this.subAreas = subAreaChoices(await data.getSubAreas());
      // A list with a single choice counts as having no sub-areas.
      withSubAreas = this.subAreas.length > 1;
      // Returning the inner promise keeps these reads inside the same chain and passes their
      // message on to it.
      if (withSubAreas) return this.loadPlansAndSubCategories();
    });
    // Without sub-areas the overlay goes at once and the chain goes on without it.
    if (!withSubAreas) await loadChain(ui, () => this.loadPlansAndSubCategories(), { overlay: false });
  }

  protected readChoices(): Promise<string | void> {
    return this.loadPlansAndSubCategories();
  }

  /** No answer is a failed read, said as the network failure; an empty list is "no plans". */
  private async loadPlansAndSubCategories(): Promise<string | void> {
    const { data } = this.ctx;
    const planAnswer = await data.getBillingPlans(0);
    if (planAnswer === null) {
      // Set for a read without an answer, not for an empty list.
      this.choicesFailed = true;
      return ADD_NETWORK_FAILED;
    }
    const plans = planRecords(planAnswer);
    if (plans.length === 0) return NO_PLANS;
    this.billingPlans = plans;
    // The length check above guarantees a first plan, which becomes the preselected one.
    this.selectedPlan = planOf(plans[0]!);
    const answer = await data.getAllSubCategories();
    // Emptied before the answer is examined, so a failed or empty read leaves no earlier rows to
    // pick from.
    this.subCategories = [];
    if (answer === null) {
      this.choicesFailed = true;
      return ADD_NETWORK_FAILED;
    }
    const rows = subCategoryChoices(answer);
    if (rows.length === 0) return NO_SUB_CATEGORIES;
    this.subCategories = rows;
  }

  addContact(): Promise<void> {
    return this.sending.run(() => this.register());
  }

  private async register(): Promise<void> {
    const { ui, app } = this.ctx;
    const failed = firstFailedTest(this.Information.name, this.Information.contactno1, this.selectedPlan, this.selectedSubCategories);
    if (failed) {
      await ui.systemAlert(failed);
      return;
    }
    // Selected rows with ids 4 and 9 give "4,9".
    const subCategoryIds = this.subCategories
      .filter((r) => r.selected)
      .map((r) => fieldText(r.id))
      .join(',');
    // Nobody signed in (the directory edition): the registration carries salesman 1.
    if (app.salesManId === undefined || app.salesManId === null) app.salesManId = 1;
    const info = this.Information;
    const message = await this.sendBusiness(
      addBusinessRequest(app, {
        sub_category_id: subCategoryIds,
        business_name: info.name,
        contact_person: info.contactPerson,
        contact1: info.contactno1,
        contact2: info.contactno2,
        address: info.address,
        email_id: info.emailid,
        tags: this.tagText(),
        billing_plan_id: this.selectedPlan.id,
        timing: info.timing,
        auto_tags: this.selectedSubCategories.autoTags,
        sub_area_id: this.selectedBusinessSubArea.id,
      }),
      { networkFailed: ADD_NETWORK_FAILED, succeeded: addSucceeded, refusedTitle: 'Try Again' },
    );
    // Null means no registration to report, so the form stays filled for another try.
    if (message === null) return;
    this.clear();
    this.planDialog = null;
    // The mark applies to the next move, so it has to come before go.
    ui.nav.markNextAsRoot();
    ui.nav.go('app.home');
    // Shown after the move is requested, so waiting for the popup does not hold it back.
    await ui.alertPopup({ title: 'Success', body: message });
  }

  private clear(): void {
    this.Information = emptyInformation();
    this.tags = [];
    this.tag.value = '';
    // The rows stay loaded and lose just their mark; the summary is separate state and must be
    // reset with them.
    for (const row of this.subCategories) row.selected = false;
    this.selectedSubCategories = startSummary();
  }
}
