import type { AppContext } from '../../app/context';
import type { Params } from '../../platform/ports';
import type { BusinessRecord } from '../../services/records';
import { businessCard, type BusinessCard } from '../shared/business-card';
import { toBusinessRow, type BusinessRow } from '../shared/business-row';
import { disconnectionCheck } from '../shared/disconnection-check';
import { loadChain } from '../shared/load-chain';
import { rowFilter } from '../shared/row-filter';
import { screenContext } from '../shared/screen-context';
import { readCategoryCells } from '../shared/category-cells';
import { noMatchText } from '../shared/filter-bar';
import { sortedCategoryRows, type CategoryRow } from './category-rows';
import { SelectCategoryController } from './select-category-controller';

export const SELECT_CATEGORY = 'Select Category';
export const NO_BUSINESS_FOR_CATEGORY = 'No business available for selected category';

/**
 * The business picker of offer creation: a category from the cached category list, then
 * the businesses of that category from the area server; a tap on a card goes on to the
 * one-time code.
 */
export class SelectCategoryToSearchBusinessController {
  readonly title = 'Select Your Business';
  sortedCatagories: readonly CategoryRow[];
  selectedCategoryToAdd: { id: number | string; name: string } = { id: -1, name: SELECT_CATEGORY };
  /** the loaded businesses */
  listAllBusiness: readonly BusinessRow[] = [];
  /** the shown businesses */
  businesses: readonly BusinessRow[] = [];
  searchKeyword = '';
  /**
   * The category dialog, created hidden when the screen starts: it then holds the same
   * (reactive) picker the view shows, whose values it changes.
   */
  categoryDialog: SelectCategoryController | null = null;
  private readonly ctx: AppContext;
  private readonly cards = new WeakMap<BusinessRow, BusinessCard>();

  constructor(ctx: AppContext, _params: Params = {}) {
    this.ctx = screenContext(ctx);
    this.sortedCatagories = sortedCategoryRows(ctx.app.categories);
  }

  /** No network: the disconnection popup, which leaves the picker. */
  async start(): Promise<void> {
    const connected = await disconnectionCheck(this.ctx);
    this.categoryDialog = new SelectCategoryController(this.ctx.ui, this);
    // Opened without the home screen before it (a reload): the categories are read here.
    if (connected && this.sortedCatagories.length === 0) {
      await loadChain(this.ctx.ui, async () => {
        this.sortedCatagories = sortedCategoryRows(await readCategoryCells(this.ctx));
      });
    }
  }

  /** The "Category" row. */
  openCategoryDialog(): void {
    this.categoryDialog?.open();
  }

  /** The category dialog's choice. */
  chooseCategory(category: CategoryRow): void {
    this.selectedCategoryToAdd = { id: category.id, name: category.name };
    void this.loadBusinesses(category.id);
  }

  /** The picker's filter text does not narrow a new list until it changes again. */
  async loadBusinesses(categoryId: string): Promise<void> {
    if (!(await disconnectionCheck(this.ctx))) return;
    await loadChain(this.ctx.ui, async () => {
      this.listAllBusiness = Object.freeze([]);
      this.businesses = this.listAllBusiness;
      const answer = await this.ctx.data.getBusinessByCategoryForOffer(categoryId);
      const rows = businessRows(answer);
      if (rows.length === 0) return NO_BUSINESS_FOR_CATEGORY;
      this.listAllBusiness = rows;
      this.businesses = rows;
    });
  }

  /** The line under the search input when the typed text leaves no business. */
  get noMatch(): string | null {
    return this.listAllBusiness.length === 0 ? null : noMatchText(this.searchKeyword, this.businesses.length);
  }

  onChangeSearchText(text: string): void {
    this.searchKeyword = text ?? '';
    this.businesses = this.searchKeyword === '' ? this.listAllBusiness : Object.freeze(rowFilter(this.listAllBusiness, this.searchKeyword));
  }

  /** What a card shows: the business card without amount, Edit and dial actions. */
  card(row: BusinessRow): BusinessCard {
    let card = this.cards.get(row);
    if (!card) {
      card = businessCard(row, false);
      this.cards.set(row, card);
    }
    return card;
  }

  /** A tap anywhere on a card, its number row included: this business proves itself next. */
  chooseBusiness(row: BusinessRow): void {
    this.ctx.ui.nav.go('app.enter-otp', {
      categoryId: String(this.selectedCategoryToAdd.id),
      businessId: String(row.id),
    });
  }
}

function businessRows(answer: BusinessRecord[] | null): readonly BusinessRow[] {
  if (!Array.isArray(answer)) return Object.freeze([]);
  const rows: BusinessRow[] = [];
  for (const record of answer) {
    if (record !== null && typeof record === 'object') rows.push(Object.freeze(toBusinessRow(record)));
  }
  return Object.freeze(rows);
}
