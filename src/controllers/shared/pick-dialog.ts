import type { Ui } from '../../platform/ports';
import { DIALOG_BACK_KEY_PRIORITY, dialogSearch } from './dialog-search';

/**
 * What the three selection dialogs share: created hidden with their form, each opening
 * starts from an empty search and the form's whole list as it is at that moment.
 */
export abstract class PickDialog<T extends object> {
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
