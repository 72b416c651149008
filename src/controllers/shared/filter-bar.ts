/** The line under a search bar whose text leaves no row: null while any row stays or nothing is typed. */
export function noMatchText(text: string, shown: number): string | null {
  const typed = (text ?? '').trim();
  return typed !== '' && shown === 0 ? `No match for \u201C${typed}\u201D` : null;
}

/**
 * The filter bar of list screens: the magnifier hides the navigation bar, which uncovers
 * a search bar whose text narrows the list as it is typed; its back arrow clears the text
 * and shows every row again. A screen says how its list is narrowed.
 */
export abstract class FilterBarList {
  searchText = '';
  /** the magnifier hides the navigation bar, which uncovers the search bar */
  navBarHidden = false;

  /** Shows the rows that match `searchText`. */
  protected abstract narrow(): void;

  /** How many rows the narrowed list shows. */
  protected abstract shownCount(): number;

  /** The empty state of a narrowing that left nothing; the rows themselves are not changed. */
  get noMatch(): string | null {
    return noMatchText(this.searchText, this.shownCount());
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
    this.filterBarShown();
  }

  /** The bar is up: someone is about to type. A screen may get its narrowing ready here. */
  protected filterBarShown(): void {}

  hideFilterBar(): void {
    this.navBarHidden = false;
    this.searchText = '';
    this.narrow();
  }
}

/** What a filter bar's view uses of a screen (its public side, as a reactive proxy shows it). */
export type FilterBarScreen = Pick<
  FilterBarList,
  'searchText' | 'navBarHidden' | 'searchChanged' | 'search' | 'showFilterBar' | 'hideFilterBar' | 'noMatch'
> & { readonly title: string };
