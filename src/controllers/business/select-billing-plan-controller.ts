import type { Ui } from '../../platform/ports';
import { planOf, type BusinessFormValues, type PlanRecord } from './business-form-values';
import { PickDialog } from '../shared/pick-dialog';

export const SELECT_SUB_CATEGORY = 'Select Sub-Category';

/** The plan dialog: a tap picks the plan and closes; the back arrow closes without a change. */
export class SelectBillingPlanController extends PickDialog<PlanRecord> {
  constructor(
    ui: Pick<Ui, 'onBackKey'>,
    private readonly form: BusinessFormValues,
  ) {
    super(ui);
  }

  protected list(): readonly PlanRecord[] {
    return this.form.billingPlans;
  }

  pick(row: PlanRecord): void {
    this.selectPlan(row);
  }

  selectPlan(row: PlanRecord): void {
    this.closeAndClear();
    this.form.selectedPlan = planOf(row);
    if (this.form.editContact) return;
    // The add form starts the plan's choices afresh, also for the plan already chosen.
    this.form.tags = [];
    for (const sub of this.form.subCategories) sub.selected = false;
    this.form.selectedSubCategories.count = 0;
    this.form.selectedSubCategories.selected = SELECT_SUB_CATEGORY;
  }

  goBack(): void {
    this.closeAndClear();
  }
}
