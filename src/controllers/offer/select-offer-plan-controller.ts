import type { Ui } from '../../platform/ports';
import { rowFilter } from '../shared/row-filter';

/** Dialogs over a screen take the back key before the screen's policy does. */
const BACK_KEY_PRIORITY = 400;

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
export class SelectOfferPlanController {
  searchText = '';
  plans: readonly OfferPlanRow[] = [];
  isOpen = false;
  private releaseBackKey: (() => void) | null = null;

  constructor(
    private readonly ui: Pick<Ui, 'onBackKey'>,
    private readonly form: PlanForm,
  ) {}

  open(): void {
    if (this.isOpen) return;
    this.searchText = '';
    this.plans = this.form.offerPlans;
    this.isOpen = true;
    this.releaseBackKey = this.ui.onBackKey(BACK_KEY_PRIORITY, () => this.goBack());
  }

  searchTextChanged(text: string): void {
    this.searchText = text ?? '';
    const all = this.form.offerPlans;
    this.plans = this.searchText === '' ? all : Object.freeze(rowFilter(all, this.searchText));
  }

  selectPlan(plan: OfferPlanRow): void {
    this.form.selectedPlan = { id: plan.id, amount: plan.amount, description: plan.description };
    this.searchText = '';
    this.close();
  }

  /** Closed without a change. */
  goBack(): void {
    this.searchText = '';
    this.close();
  }

  private close(): void {
    this.isOpen = false;
    this.releaseBackKey?.();
    this.releaseBackKey = null;
  }
}
