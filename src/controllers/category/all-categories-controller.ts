import type { AppContext } from '../../app/context';
import type { Params } from '../../platform/ports';
import { isMarker, NO_DATA_ID, noDataRow, type SubCategoryRow } from '../shared/marker-rows';
import { fieldText, rowFilter } from '../shared/row-filter';
import { isOfflineMode, screenContext } from '../shared/screen-context';
import { sortByName, subCategoryRowsOf } from '../shared/sub-category-rows';

/** Every sub-category of the directory in one list, narrowed by typing. */
export class AllCategoriesCtrl {
  /** copied at creation: a later change of the app name does not retitle this screen */
  readonly title: string;
  subCategories: SubCategoryRow[] = [];
  allSubCategories: SubCategoryRow[] = [];
  searchText = '';
  /** the magnifier hides the navigation bar, which uncovers the search bar */
  navBarHidden = false;
  loaded = false;
  private readonly ctx: AppContext;

  constructor(ctx: AppContext, _params: Params = {}) {
    this.ctx = screenContext(ctx);
    this.title = ctx.app.appName;
  }

  async start(): Promise<void> {
    const { ui, data } = this.ctx;
    ui.loading.show();
    try {
      let rows = subCategoryRowsOf(await data.getAllSubCategories().catch(() => null));
      if (rows.length === 0) {
        this.allSubCategories = [];
        this.subCategories = [noDataRow()];
        return;
      }
      if (isOfflineMode(this.ctx)) {
        // offline this screen shows no icons
        rows = sortByName(rows.map((row) => ({ ...row, icon_image_path: '' })));
      }
      this.allSubCategories = rows;
      this.subCategories = rowFilter(rows, this.searchText);
    } finally {
      this.loaded = true;
      ui.loading.hide();
    }
  }

  /** Each change of the search text; the trimmed text is written back into the input. */
  searchChanged(text: string): void {
    this.searchText = (text ?? '').trim();
    this.narrow();
  }

  /**
   * The bar's "Search" button: typing already narrows, so the button narrows by the
   * text as it stands (trimmed), which also covers text that reached the input without
   * a change event (a paste by some keyboards).
   */
  search(text: string = this.searchText): void {
    this.searchChanged(text);
  }

  showFilterBar(): void {
    this.navBarHidden = true;
  }

  hideFilterBar(): void {
    this.navBarHidden = false;
    this.searchText = '';
    this.narrow();
  }

  private narrow(): void {
    // before the list has loaded (or when it failed) the marker line stays
    if (this.allSubCategories.length === 0) return;
    this.subCategories = rowFilter(this.allSubCategories, this.searchText);
  }

  showBusinesses(row: SubCategoryRow): void {
    if (isMarker(row, NO_DATA_ID)) return;
    this.ctx.ui.nav.go('app.show-business-list', {
      catagoryId: fieldText(row.master_category_id),
      subCategoryName: fieldText(row.sub_category_name),
      subCategoryId: fieldText(row.id),
    });
  }
}
