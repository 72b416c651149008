import type { AppContext } from '../../app/context';
import type { Params } from '../../platform/ports';
import type { Answer, BusinessList } from '../../services/data-service';
import { directoryFromStore } from '../../services/source-rules';
import { editBusiness, openNumberChooser, showBusinessDetails } from '../shared/business-card';
import { businessRowsInSlices, type BusinessRow } from '../shared/business-row';
import { FilterBarList } from '../shared/filter-bar';
import { loadChain } from '../shared/load-chain';
import { businessListRead } from '../shared/opening-reads';
import { prepareRowFilter, rowFilter } from '../shared/row-filter';
import { screenContext } from '../shared/screen-context';
import { clearSubAreaFilter, subAreaFilterText } from '../shared/sub-area-filter';

/** The businesses of one sub-category, or of a whole category for "View All". */
export class BusinessListCtrl extends FilterBarList {
  readonly catagoryId: string;
  readonly subCategoryName: string;
  readonly subCategoryId: string;
  readonly title: string;
  readonly isSalesMan: boolean;
  /** the full list of the last read */
  allBusinesses: readonly BusinessRow[] = [];
  /** the rows on screen */
  businesses: readonly BusinessRow[] = [];
  private readonly ctx: AppContext;

  constructor(ctx: AppContext, params: Params) {
    super();
    this.ctx = screenContext(ctx);
    this.catagoryId = params.catagoryId ?? '';
    this.subCategoryName = params.subCategoryName ?? '';
    this.subCategoryId = params.subCategoryId ?? '';
    this.title = this.subCategoryName;
    this.isSalesMan = ctx.app.isSalesMan;
  }

  /** The run's count of saved edits when the list was read. */
  private readAtEdits = 0;

  /** The last read failed (no answer at all). */
  needsRead = false;
  private reading = false;

  /**
   * Shown again or the network back: read again after a failed read, and after an edit was
   * saved meanwhile, so the cards show what was saved.
   */
  shownAgain(): Promise<void> {
    if (this.reading || (!this.needsRead && this.readAtEdits === this.ctx.app.savedEdits)) return Promise.resolve();
    return this.start();
  }

  /** `early`: this list's read, started at the tap that opened the screen. */
  async start(early?: Answer<BusinessList>): Promise<void> {
    const { ui } = this.ctx;
    this.readAtEdits = this.ctx.app.savedEdits;
    this.reading = true;
    let rest: Promise<readonly BusinessRow[]> | null = null;
    // A list read again (after an edit) stays as the user scrolled it until the new one is whole.
    const firstScreenful = this.allBusinesses.length === 0;
    try {
      // offline reads are quick enough to show without an overlay
      await loadChain(
        ui,
        async () => {
          const answer = await (early ?? businessListRead(this.ctx, this.catagoryId, this.subCategoryId));
          this.needsRead = answer === null;
          // frozen lists and rows are kept out of the view's deep reactivity: 5000 cards stay cheap
          rest = businessRowsInSlices(answer, (first) => {
            if (!firstScreenful) return;
            this.allBusinesses = first;
            this.narrow();
          });
        },
        { overlay: !directoryFromStore(this.ctx.app) },
      );
      // The first screenful is up and the overlay gone; the other rows follow, and the text typed
      // meanwhile narrows them too.
      if (!rest) return;
      const all = await rest;
      if (all === this.allBusinesses) return;
      this.allBusinesses = all;
      this.narrow();
      if (this.navBarHidden) prepareRowFilter(all);
    } finally {
      this.reading = false;
    }
  }

  /** The rows' narrowing texts are built once someone opens the bar, not for every list opened. */
  protected override filterBarShown(): void {
    prepareRowFilter(this.allBusinesses);
  }

  protected shownCount(): number {
    return this.businesses.length;
  }

  protected narrow(): void {
    const text = this.searchText;
    this.businesses = text === '' ? this.allBusinesses : Object.freeze(rowFilter(this.allBusinesses, text));
  }

  /** The filter line: the chosen sub-areas' names while a filter is in force. */
  get subAreaFilter(): string | null {
    return subAreaFilterText(this.ctx.app);
  }

  /** The list read under the filter is read again without it. */
  clearSubAreaFilter(): Promise<void> {
    clearSubAreaFilter(this.ctx.app);
    return this.start();
  }

  showNumbers(row: BusinessRow): Promise<void> {
    return openNumberChooser(this.ctx, row);
  }

  editBusiness(row: BusinessRow): void {
    editBusiness(this.ctx, row);
  }

  showDetails(row: BusinessRow): void {
    showBusinessDetails(this.ctx, row);
  }
}
