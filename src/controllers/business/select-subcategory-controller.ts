import type { Ui } from '../../platform/ports';
import { chosenCount, summaryOf, type BusinessFormValues, type SubCategoryChoice } from './business-form-values';
import { PickDialog } from '../shared/pick-dialog';

/**
 * The sub-category dialog: a tap toggles a row within the plan's limit and the dialog
 * stays; its back arrow and done button write the summary and close. Closed any other way
 * (the back key, Escape) after a change, it writes the summary too: the form then shows,
 * and the request carries, the sub-categories chosen and their auto-tags together.
 */
export class SelectSubCategoryController extends PickDialog<SubCategoryChoice> {
  constructor(
    ui: Pick<Ui, 'onBackKey'>,
    private readonly form: BusinessFormValues,
  ) {
    super(ui);
  }

  protected list(): readonly SubCategoryChoice[] {
    return this.form.subCategories;
  }

  /** The marks at opening, to tell a close after a change from a close that changed nothing. */
  private marksAtOpening: boolean[] = [];

  override open(): void {
    if (!this.isOpen) this.marksAtOpening = this.form.subCategories.map((r) => r.selected);
    super.open();
  }

  /** Nothing changed: nothing is written (the edit form keeps its stored auto-tags). */
  override dismissed(): void {
    const rows = this.form.subCategories;
    const changed = rows.length !== this.marksAtOpening.length || rows.some((r, i) => r.selected !== this.marksAtOpening[i]);
    if (changed) this.goBack();
    else super.dismissed();
  }

  /** How many more rows may be chosen; 0 or below when none. */
  get remaining(): number {
    return this.form.selectedPlan.sub_category_limit - this.form.selectedSubCategories.count;
  }

  get band(): string {
    return `You can select ${this.remaining}`;
  }

  /** At the limit a tap on an un-chosen row does nothing and says nothing. */
  pick(row: SubCategoryChoice): void {
    this.selectCategory(row);
  }

  selectCategory(row: SubCategoryChoice): void {
    const summary = this.form.selectedSubCategories;
    if (row.selected) row.selected = false;
    else if (summary.count < this.form.selectedPlan.sub_category_limit) row.selected = true;
    else return;
    summary.count = chosenCount(this.form.subCategories);
  }

  goBack(): void {
    const { selected, ids, autoTags } = summaryOf(this.form.subCategories);
    const summary = this.form.selectedSubCategories;
    summary.selected = selected;
    summary.ids = ids;
    summary.autoTags = autoTags;
    if (this.form.editContact && this.form.business) this.form.business.auto_tags = autoTags;
    this.closeAndClear();
  }
}
