import type { AppContext } from '../../app/context';
import type { Row } from '../../services/records';
import { DIALOG_BACK_KEY_PRIORITY, dialogSearch } from '../shared/dialog-search';
import { loadChain } from '../shared/load-chain';
import { fieldText } from '../shared/field-text';
import type { PickList } from '../shared/pick-dialog';

/** One line of the area dialog. */
export interface AreaRow {
  id: unknown;
  /** the area's name as text */
  name: string;
}

/** What the dialog writes into the login form when an area is picked. */
export interface AreaPick {
  areaPicked(row: AreaRow): void;
}

export function areaRowsOf(answer: unknown): AreaRow[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter((r): r is Row => r !== null && typeof r === 'object').map((r) => ({ id: r.area_id, name: fieldText(r.area_name) }));
}

/** The area dialog of the login screen: a slide-up list with a search; a pick closes it. */
export class AreaListController implements PickList<AreaRow> {
  isOpen = false;
  searchText = '';
  allAreas: AreaRow[] = [];
  areas: AreaRow[] = [];
  private releaseBackKey: (() => void) | null = null;

  constructor(
    private readonly ctx: Pick<AppContext, 'ui' | 'data'>,
    private readonly form: AreaPick,
  ) {}

  /** Loads the areas under the overlay; a missing answer leaves both lists empty, silently. */
  async load(): Promise<void> {
    await loadChain(this.ctx.ui, async () => {
      const rows = areaRowsOf(await this.ctx.data.getAllAreas());
      this.allAreas = rows;
      this.areas = rows.slice();
    });
  }

  open(): void {
    if (this.isOpen) return;
    this.searchText = '';
    this.areas = this.allAreas.slice();
    this.isOpen = true;
    this.releaseBackKey = this.ctx.ui.onBackKey(DIALOG_BACK_KEY_PRIORITY, () => this.dismissed());
  }

  onChangeSearchText(text: string): void {
    this.searchText = text;
    this.areas = dialogSearch(this.allAreas, text);
  }

  search(text: string): void {
    this.onChangeSearchText(text);
  }

  pick(row: AreaRow): void {
    this.selectArea(row);
  }

  selectArea(row: AreaRow): void {
    this.form.areaPicked(row);
    this.reset();
    this.close();
  }

  /** The back arrow: the choice stays as it was. */
  goBack(): void {
    this.reset();
    this.close();
  }

  /** Closed by other means (Escape, the back key): nothing is picked. */
  dismissed(): void {
    this.close();
  }

  /** Released with an accepted sign-in. */
  release(): void {
    this.close();
  }

  private reset(): void {
    this.searchText = '';
    this.areas = this.allAreas.slice();
  }

  private close(): void {
    this.isOpen = false;
    this.releaseBackKey?.();
    this.releaseBackKey = null;
  }
}
