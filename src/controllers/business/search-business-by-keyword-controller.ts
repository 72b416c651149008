import type { AppContext } from '../../app/context';
import type { Params } from '../../platform/ports';
import type { Answer, BusinessList } from '../../services/data-service';
import { directoryFromStore } from '../../services/source-rules';
import { loadTagList } from '../home/tag-list';
import { inIdleTime } from '../shared/idle-time';
import { editBusiness, openNumberChooser, showBusinessDetails } from '../shared/business-card';
import { businessRowsInSlices, type BusinessRow } from '../shared/business-row';
import { loadChain } from '../shared/load-chain';
import { prepareRowFilter, rowFilter } from '../shared/row-filter';
import { screenContext } from '../shared/screen-context';
import { noMatchText } from '../shared/filter-bar';
import { keywordResultsRead } from '../shared/opening-reads';
import { clearSubAreaFilter, subAreaFilterText } from '../shared/sub-area-filter';

export const MIN_KEYWORD_TEXT = 'Enter minimum 2 characters';

/** The results of a keyword search, narrowed by typing, searched again by "Search". */
export class SearchBusinessByKeywordCtrl {
  readonly isSalesMan: boolean;
  searchKeyword: string;
  /** absent until the tag list has loaded (offline mode only) */
  allTags: string[] | undefined = undefined;
  /** the suggestion list handed to the search input */
  tags: string[] = [];
  searchInProgress = false;
  /** the full result of the last keyword read */
  searchedContacts: readonly BusinessRow[] = [];
  /** the rows on screen */
  businesses: readonly BusinessRow[] = [];
  /** set by the template: brings the result list back to its top */
  scrollToTop: (() => void) | null = null;
  private readonly ctx: AppContext;
  private readCount = 0;
  private searchFocusedOnce = false;

  constructor(ctx: AppContext, params: Params) {
    this.ctx = screenContext(ctx);
    this.isSalesMan = ctx.app.isSalesMan;
    this.searchKeyword = params.keyword ?? '';
  }

  /** `early`: the read of this keyword started at the tap that opened the screen. */
  start(early?: Answer<BusinessList>): Promise<void> {
    const fromStore = directoryFromStore(this.ctx.app);
    const read = this.keywordRead(this.searchKeyword, true, early);
    // The tag list is only needed at the second typed letter: it loads once the results
    // are on screen and the page is idle.
    if (fromStore) void read.then(() => inIdleTime(() => void this.loadTags()));
    return read;
  }

  private async loadTags(): Promise<void> {
    this.allTags = await loadTagList(this.ctx);
  }

  /** The keyword of the last read, and the run's count of saved edits then. */
  private lastRead = { keyword: '', edits: 0 };

  /** Back on top after an edit was saved: the last keyword read again, narrowed as before. */
  async shownAgain(): Promise<void> {
    if (this.lastRead.edits === this.ctx.app.savedEdits) return;
    const typed = this.searchKeyword;
    // Read again in place: the list the user scrolled stays until the new one is whole.
    await this.keywordRead(this.lastRead.keyword, false);
    if (typed !== this.lastRead.keyword) this.businesses = Object.freeze(rowFilter(this.searchedContacts, typed));
  }

  /**
   * A keyword read. Its first screenful shows as the overlay goes and the other results follow
   * (with `firstScreenful` false, the list on screen stays until the new one is whole).
   * `early` is the same read already under way.
   */
  async keywordRead(keyword: string, firstScreenful = true, early?: Answer<BusinessList>): Promise<void> {
    // only the answer of the latest read may fill the list
    const mine = ++this.readCount;
    this.lastRead = { keyword, edits: this.ctx.app.savedEdits };
    let rest: Promise<readonly BusinessRow[]> | null = null;
    let shown = this.searchedContacts;
    await loadChain(this.ctx.ui, async () => {
      const answer = await (early ?? keywordResultsRead(this.ctx, keyword));
      if (mine !== this.readCount) return;
      rest = businessRowsInSlices(answer, (rows) => {
        if (!firstScreenful) return;
        shown = rows;
        this.searchedContacts = rows;
        this.businesses = rows;
      });
    });
    // The other results follow, narrowed by what was typed meanwhile. A read or a clearing
    // since then keeps its own list.
    if (!rest) return;
    const all = await rest;
    if (mine !== this.readCount || this.searchedContacts !== shown) return;
    const narrowedMeanwhile = firstScreenful && this.businesses !== shown;
    this.searchedContacts = all;
    this.businesses = narrowedMeanwhile ? Object.freeze(rowFilter<BusinessRow>(all, this.searchKeyword)) : all;
    if (this.searchFocusedOnce) prepareRowFilter(all);
  }

  /**
   * The search input took the focus: typing narrows the results, so their narrowing texts
   * are built now, in idle time, rather than for every result list read.
   */
  searchFocused(): void {
    this.searchFocusedOnce = true;
    prepareRowFilter(this.searchedContacts);
  }

  /** The change step, run on every change the user makes to the search text. */
  searchChanged(text: string): void {
    this.searchKeyword = text ?? '';
    const typed = this.searchKeyword;
    if (typed === '') this.scrollToTop?.();
    this.businesses = Object.freeze(rowFilter(this.searchedContacts, typed));
    if (this.isSalesMan) return;
    if (typed === '') {
      this.businesses = [];
      this.searchedContacts = [];
      this.tags = [];
      this.searchInProgress = false;
      return;
    }
    if (typed.length === 1) {
      this.tags = [];
      this.searchInProgress = false;
      return;
    }
    const lower = typed.toLowerCase();
    this.tags = (this.allTags ?? []).filter((tag) => tag.toLowerCase().includes(lower));
    this.searchInProgress = true;
  }

  /** A suggestion was picked: it becomes the text, and the list narrows to it. */
  suggestionPicked(tag: string): void {
    this.searchChanged(tag);
    this.searchInProgress = false;
  }

  /** The button "Search": a new keyword read on this same screen. */
  async search(text: string = this.searchKeyword): Promise<void> {
    if (typeof text !== 'string' || text.length < 2) {
      await this.ctx.ui.alertPopup({ body: MIN_KEYWORD_TEXT });
      return;
    }
    await this.keywordRead(text);
  }

  /** The line under the search bar when the typed text leaves no result. */
  get noMatch(): string | null {
    return noMatchText(this.searchKeyword, this.businesses.length);
  }

  /** The filter line: the chosen sub-areas' names while a filter is in force. */
  get subAreaFilter(): string | null {
    return subAreaFilterText(this.ctx.app);
  }

  /** The results read under the filter are read again without it. */
  clearSubAreaFilter(): Promise<void> {
    clearSubAreaFilter(this.ctx.app);
    return this.keywordRead(this.lastRead.keyword);
  }

  goBack(): void {
    this.searchKeyword = '';
    this.ctx.ui.nav.back();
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
