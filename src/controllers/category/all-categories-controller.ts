import type { AppContext } from '../../app/context';
import type { Params } from '../../platform/ports';
import { directoryFromStore } from '../../services/source-rules';
import { FilterBarList } from '../shared/filter-bar';
import { loadChain } from '../shared/load-chain';
import { isMarker, NO_DATA_ID, noDataRow, type SubCategoryRow } from '../shared/marker-rows';
import { rowFilter } from '../shared/row-filter';
import { screenContext } from '../shared/screen-context';
import { sortByName, subCategoryRowsOf } from '../shared/sub-category-rows';

/** Every sub-category of the directory in one list, narrowed by typing. */
export class AllCategoriesCtrl extends FilterBarList {
  /** copied at creation: a later change of the app name does not retitle this screen */
  readonly title: string;
  subCategories: SubCategoryRow[] = [];
  allSubCategories: SubCategoryRow[] = [];
  private readonly ctx: AppContext;

  constructor(ctx: AppContext, _params: Params = {}) {
    super();
    this.ctx = screenContext(ctx);
    this.title = ctx.app.appName;
  }

  start(): Promise<void> {
    return loadChain(this.ctx.ui, async () => {
      // Decided before the read: the poll may switch to the store while it is on its way.
      const fromStore = directoryFromStore(this.ctx.app);
      let rows = subCategoryRowsOf(await this.ctx.data.getAllSubCategories());
      if (rows.length === 0) {
        this.allSubCategories = [];
        this.subCategories = [noDataRow()];
        return;
      }
      if (fromStore) {
        // offline this screen shows no icons
        rows = sortByName(rows.map((row) => ({ ...row, icon_image_path: '' })));
      }
      this.allSubCategories = rows;
      this.narrow();
    });
  }

  protected shownCount(): number {
    return this.subCategories.length;
  }

  protected narrow(): void {
    // before the list has loaded (or when it failed) the marker line stays
    if (this.allSubCategories.length === 0) return;
    this.subCategories = rowFilter(this.allSubCategories, this.searchText);
  }

  showBusinesses(row: SubCategoryRow): void {
    if (isMarker(row, NO_DATA_ID)) return;
    this.ctx.ui.nav.go('app.show-business-list', {
      catagoryId: row.master_category_id,
      subCategoryName: row.sub_category_name,
      subCategoryId: row.id,
    });
  }
}
