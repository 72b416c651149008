import type { Ui } from '../../platform/ports';
import { rowFilter } from '../shared/row-filter';
import type { CategoryRow } from './category-rows';

/** Dialogs over a screen take the back key before the screen's policy does. */
const BACK_KEY_PRIORITY = 400;

/** What the category dialog works on: the business picker's values. */
export interface CategoryPicker {
  readonly sortedCatagories: readonly CategoryRow[];
  chooseCategory(category: CategoryRow): void;
}

/**
 * The category dialog: a list that slides up over the business picker. Each opening
 * starts from an empty search and every category; a tap chooses for the picker.
 */
export class SelectCategoryController {
  searchText = '';
  /** the rows on show */
  categories: readonly CategoryRow[] = [];
  isOpen = false;
  private releaseBackKey: (() => void) | null = null;

  constructor(
    private readonly ui: Pick<Ui, 'onBackKey'>,
    private readonly picker: CategoryPicker,
  ) {}

  open(): void {
    if (this.isOpen) return;
    this.searchText = '';
    this.categories = this.picker.sortedCatagories;
    this.isOpen = true;
    this.releaseBackKey = this.ui.onBackKey(BACK_KEY_PRIORITY, () => this.goBack());
  }

  /** Every member of a category counts. */
  searchTextChanged(text: string): void {
    this.searchText = text ?? '';
    const all = this.picker.sortedCatagories;
    this.categories = this.searchText === '' ? all : Object.freeze(rowFilter(all, this.searchText));
  }

  selectCategory(category: CategoryRow): void {
    this.searchText = '';
    this.picker.chooseCategory(category);
    this.close();
  }

  /** The back arrow, Escape and the back key: closed without a choice. */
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
