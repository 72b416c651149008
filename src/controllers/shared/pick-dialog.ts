import type { Ui } from '../../platform/ports';
import { DIALOG_BACK_KEY_PRIORITY, dialogSearch } from './dialog-search';

/**
 * What the pick dialog's template drives, whichever list dialog it shows: each dialog's
 * controller keeps its own action names and answers these under one name.
 */
export interface PickList<T> {
  readonly isOpen: boolean;
  readonly searchText: string;
  /** The back arrow, and the done button where there is one. */
  goBack(): void;
  /** Closed otherwise than by its own buttons and rows (Escape, the back key). */
  dismissed(): void;
  /** The search text changed. */
  search(text: string): void;
  /** A line was tapped. */
  pick(row: T): void;
}

/**
 * What the three selection dialogs share: created hidden with their form, each opening
 * starts from an empty search and the form's whole list as it is at that moment.
 */
export abstract class PickDialog<T extends object> implements PickList<T> {
  isOpen = false;
  searchText = '';
  /** The form's list narrowed by the search text. */
  shown: T[] = [];
  private releaseBackKey: (() => void) | null = null;

  constructor(protected readonly ui: Pick<Ui, 'onBackKey'>) {}

  /** The form's list, read afresh at each opening and each search. */
  protected abstract list(): readonly T[];

  open(): void {
    if (this.isOpen) return;
    this.searchText = '';
    this.shown = this.list().slice();
    this.isOpen = true;
    this.releaseBackKey = this.ui.onBackKey(DIALOG_BACK_KEY_PRIORITY, () => this.dismissed());
  }

  onChangeSearchText(text: string): void {
    this.searchText = text;
    this.shown = dialogSearch(this.list(), text);
  }

  search(text: string): void {
    this.onChangeSearchText(text);
  }

  abstract pick(row: T): void;

  abstract goBack(): void;

  /** Closed otherwise than by its own buttons and rows (Escape, the back key): nothing is done. */
  dismissed(): void {
    this.close();
  }

  protected closeAndClear(): void {
    this.searchText = '';
    this.shown = this.list().slice();
    this.close();
  }

  private close(): void {
    this.isOpen = false;
    this.releaseBackKey?.();
    this.releaseBackKey = null;
  }
}
