import type { ConsoleAnswer, ConsoleApi } from '../../services/console/console-api';

export type Row = Readonly<Record<string, unknown>>;

/** Says the session has ended; the console then shows its sign-in. */
export type SessionEnded = () => void;

/** Opens the change record of one record (the console shows it on a screen of its own). */
export type ShowChanges = (table: string, id: number, title: string) => void;

/**
 * A list of the console's interface, a page at a time, narrowed by a search. The rows are
 * frozen and replaced whole.
 */
export class PagedList {
  rows: readonly Row[] = Object.freeze([]);
  total = 0;
  page = 1;
  pageSize = 20;
  searchText = '';
  loading = false;
  /** What went wrong with the last read, shown above the list. */
  error = '';

  /** Set by the console when it starts, so the callback runs on the console's reactive proxy. */
  onSessionEnded: SessionEnded = () => undefined;
  onShowChanges: ShowChanges = () => undefined;

  constructor(
    protected readonly api: ConsoleApi,
    private readonly path: () => string,
  ) {}

  get pages(): number {
    return Math.max(1, Math.ceil(this.total / this.pageSize));
  }

  get summary(): string {
    if (this.total === 0) return this.searchText.trim() ? `Nothing matches "${this.searchText.trim()}"` : 'Nothing is waiting';
    const first = (this.page - 1) * this.pageSize + 1;
    return `${first}-${first + this.rows.length - 1} of ${this.total}`;
  }

  /** Whether an answer says the session is over (the console signs in again). */
  protected endedBy(answer: ConsoleAnswer): boolean {
    if (answer.status !== 401) return false;
    this.onSessionEnded();
    return true;
  }

  async load(page = this.page): Promise<void> {
    this.loading = true;
    const query = new URLSearchParams({ page: String(page), q: this.searchText.trim() });
    const path = this.path();
    const answer = await this.api.call('GET', `${path}${path.includes('?') ? '&' : '?'}${query}`);
    this.loading = false;
    if (this.endedBy(answer)) return;
    if (!answer.ok) {
      this.error = answer.error ?? '';
      return;
    }
    this.error = '';
    this.rows = Object.freeze(((answer.body.rows as Row[]) ?? []).map((r) => Object.freeze({ ...r })));
    this.total = Number(answer.body.total ?? 0);
    this.page = Number(answer.body.page ?? page);
    this.pageSize = Number(answer.body.pageSize ?? this.pageSize);
    // A page emptied by the last change: show the one before it.
    if (this.rows.length === 0 && this.page > 1 && this.total > 0) await this.load(this.pages);
  }

  /** The change record of one of the list's records, under the table it is kept by. */
  openChanges(table: string, id: number, title: string): void {
    this.onShowChanges(table, id, title);
  }

  search(text: string): Promise<void> {
    this.searchText = text;
    return this.load(1);
  }

  next(): Promise<void> {
    return this.page < this.pages ? this.load(this.page + 1) : Promise.resolve();
  }

  previous(): Promise<void> {
    return this.page > 1 ? this.load(this.page - 1) : Promise.resolve();
  }
}
