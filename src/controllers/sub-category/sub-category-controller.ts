import type { AppContext } from '../../app/context';
import type { Params } from '../../platform/ports';
import { directoryFromStore } from '../../services/source-rules';
import { ImageLookup } from '../shared/image-lookup';
import { loadChain } from '../shared/load-chain';
import { isMarker, NO_DATA_ID, noDataRow, viewAllRow, type SubCategoryRow } from '../shared/marker-rows';
import { screenContext } from '../shared/screen-context';
import { sortByName, subCategoryRowsOf } from '../shared/sub-category-rows';

/** The sub-categories of one category, with "View All" last. */
export class SubCategoryCtrl {
  readonly catagoryId: string;
  readonly catName: string;
  subCategories: SubCategoryRow[] = [];
  private readonly ctx: AppContext;

  constructor(ctx: AppContext, params: Params) {
    this.ctx = screenContext(ctx);
    this.catagoryId = params.catagoryId ?? '';
    this.catName = params.catName ?? '';
  }

  get title(): string {
    return this.catName;
  }

  /** The last read failed (no answer at all): the screen reads again when shown again or the network is back. */
  needsRead = false;
  private reading = false;

  /** Reads again after a failed read; nothing otherwise. */
  readAgain(): Promise<void> {
    return this.needsRead && !this.reading ? this.start() : Promise.resolve();
  }

  start(): Promise<void> {
    this.reading = true;
    return loadChain(this.ctx.ui, async () => {
      // Decided before the read: the poll may switch to the store while it is on its way.
      const fromStore = directoryFromStore(this.ctx.app);
      const answer = await this.ctx.data.getSubCategories(this.catagoryId);
      this.needsRead = answer === null;
      const rows = subCategoryRowsOf(answer);
      if (rows.length === 0) {
        this.subCategories = [noDataRow(this.catagoryId)];
      } else if (fromStore) {
        const images = new ImageLookup(this.ctx, 'master_sub_categories_images');
        const withIcons = await Promise.all(rows.map((row) => this.withStoreIcon(row, images)));
        await images.tellStoreError();
        this.subCategories = [...sortByName(withIcons), viewAllRow(this.catagoryId)];
      } else {
        this.subCategories = [...rows, viewAllRow(this.catagoryId)];
      }
    }).finally(() => {
      this.reading = false;
    });
  }

  /** Offline the row holds the id of its icon's record; the icon is a file of the image folder. */
  private async withStoreIcon(row: SubCategoryRow, images: ImageLookup): Promise<SubCategoryRow> {
    const path = (await images.path(row.icon_image_path)) ?? '';
    return { ...row, icon_image_path: path === '' ? '' : this.ctx.app.sdcardpath + path };
  }

  showBusinesses(row: SubCategoryRow): void {
    if (isMarker(row, NO_DATA_ID)) return;
    this.ctx.ui.nav.go('app.show-business-list', {
      catagoryId: this.catagoryId,
      subCategoryName: row.sub_category_name,
      subCategoryId: row.id,
    });
  }
}
