import type { Ui } from '../../platform/ports';
import { PickDialog } from '../shared/pick-dialog';
import type { CategoryRow } from './category-rows';

/** What the category dialog works on: the business picker's values. */
export interface CategoryPicker {
  readonly sortedCatagories: readonly CategoryRow[];
  chooseCategory(category: CategoryRow): void;
}

/**
 * The category dialog: a list that slides up over the business picker. Each opening
 * starts from an empty search and every category (all five members count in the search);
 * a tap chooses for the picker.
 */
export class SelectCategoryController extends PickDialog<CategoryRow> {
  constructor(
    ui: Pick<Ui, 'onBackKey'>,
    private readonly picker: CategoryPicker,
  ) {
    super(ui);
  }

  protected list(): readonly CategoryRow[] {
    return this.picker.sortedCatagories;
  }

  pick(row: CategoryRow): void {
    this.selectCategory(row);
  }

  selectCategory(category: CategoryRow): void {
    this.closeAndClear();
    this.picker.chooseCategory(category);
  }

  /** The back arrow: closed without a choice. */
  goBack(): void {
    this.closeAndClear();
  }
}
