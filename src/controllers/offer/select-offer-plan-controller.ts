import type { Ui } from '../../platform/ports';
import { PickDialog } from '../shared/pick-dialog';

/** An offer plan with its fields as text. */
export interface OfferPlanRow {
  id: string;
  amount: string;
  description: string;
}

/** What the plan dialog works on: the offer form's values. */
export interface PlanForm {
  readonly offerPlans: readonly OfferPlanRow[];
  selectedPlan: { id: number | string; amount: string; description: string };
}

/**
 * The offer plan dialog over the offer form. Rows show the amount alone, yet the search
 * finds a plan by its description too.
 */
export class SelectOfferPlanController extends PickDialog<OfferPlanRow> {
  constructor(
    ui: Pick<Ui, 'onBackKey'>,
    private readonly form: PlanForm,
  ) {
    super(ui);
  }

  protected list(): readonly OfferPlanRow[] {
    return this.form.offerPlans;
  }

  pick(row: OfferPlanRow): void {
    this.selectPlan(row);
  }

  selectPlan(plan: OfferPlanRow): void {
    this.closeAndClear();
    this.form.selectedPlan = { id: plan.id, amount: plan.amount, description: plan.description };
  }

  /** The back arrow: closed without a change. */
  goBack(): void {
    this.closeAndClear();
  }
}
