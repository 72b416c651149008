import type { AppState } from '../../app/app-state';
import type { AppContext } from '../../app/context';
import type { Row } from '../../services/records';
import { fieldText } from '../shared/field-text';
import { NO_DATA_ID, NO_DATA_TEXT } from '../shared/marker-rows';
import { sortedByName } from '../shared/name-order';
import type { PickList } from '../shared/pick-dialog';

/** A line of the sub-area chooser. */
export interface SubAreaRow {
  id: string;
  name: string;
  selected: boolean;
}

/** The home screen's values that the chooser works on. */
export interface SubAreaLists {
  subAreas: SubAreaRow[];
  allSubAreas: SubAreaRow[];
}

/** Dialogs over a screen take the back key before the screen's policy does. */
const BACK_KEY_PRIORITY = 400;

export function subAreaMarkerRow(): SubAreaRow {
  return { id: String(NO_DATA_ID), name: NO_DATA_TEXT, selected: false };
}

/**
 * Turns a sub-area answer into the chooser's rows. Nothing or an empty list gives the
 * marker row on screen and an empty full list; rows from the store are sorted by name
 * ignoring letter case, rows from the server keep its order. The rows of the filter in
 * force start marked: a home screen built again (after a root navigation) must show the
 * choice that the next business read still sends.
 */
export function subAreaRows(records: readonly Row[] | null | undefined, sortByName: boolean, inForce: AppState['selectedSubAreaIds'] = -1): SubAreaLists {
  if (!Array.isArray(records) || records.length === 0) {
    return { subAreas: [subAreaMarkerRow()], allSubAreas: [] };
  }
  const marked = new Set(inForce === -1 ? [] : String(inForce).split(','));
  const read: SubAreaRow[] = records
    .filter((r): r is Row => r !== null && typeof r === 'object')
    .map((r) => {
      const id = fieldText(r.id);
      return { id, name: fieldText(r.name), selected: marked.has(id) };
    });
  const rows = sortByName ? sortedByName(read, (row) => row.name) : read;
  return { subAreas: rows.slice(), allSubAreas: rows };
}

/** What the chooser's view uses of it. */
export type SubAreaChooser = Pick<
  SelectSubAreasCtrl,
  'isOpen' | 'searchText' | 'selectSubArea' | 'searchTextChanged' | 'goBack' | 'dismissed' | 'search' | 'pick'
>;

/**
 * The sub-area chooser: a slide-up dialog over the home screen, marking the sub-areas whose
 * businesses the lists show (the business forms' one-sub-area dialog is
 * `SelectSubAreaController` in controllers/business). It owns no rows of its
 * own; it marks and narrows the home screen's `subAreas` and `allSubAreas`, and sets the
 * app-wide `selectedSubAreaIds` only when it is closed through its own buttons.
 */
export class SelectSubAreasCtrl implements PickList<SubAreaRow> {
  /** The text of the chooser's search input. */
  searchText = '';
  /** Whether the dialog stands over the home screen. */
  isOpen = false;
  private releaseBackKey: (() => void) | null = null;
  /** the filter this chooser last saw in force; another change (the filter line's clear) resets the marks */
  private applied: AppState['selectedSubAreaIds'];

  constructor(
    private readonly ctx: Pick<AppContext, 'app' | 'ui'>,
    private readonly home: SubAreaLists,
  ) {
    this.applied = ctx.app.selectedSubAreaIds;
  }

  open(): void {
    if (this.isOpen) return;
    this.isOpen = true;
    const inForce = this.ctx.app.selectedSubAreaIds;
    if (inForce !== this.applied) {
      const marked = new Set(inForce === -1 ? [] : String(inForce).split(','));
      for (const row of this.home.allSubAreas) row.selected = marked.has(row.id);
      this.applied = inForce;
    }
    // Above the screens' own handlers: the back key closes the dialog first.
    this.releaseBackKey = this.ctx.ui.onBackKey(BACK_KEY_PRIORITY, () => this.dismissed());
  }

  search(text: string): void {
    this.searchTextChanged(text);
  }

  pick(row: SubAreaRow): void {
    this.selectSubArea(row);
  }

  /** Flips the mark of a line; the marker row can't be marked. */
  selectSubArea(row: SubAreaRow): void {
    if (row.id === String(NO_DATA_ID)) return;
    row.selected = !row.selected;
  }

  /** Narrows the lines to those whose name or id contains the text, ignoring case. */
  searchTextChanged(text: string): void {
    this.searchText = text;
    const all = this.home.allSubAreas;
    // With only the marker row (or nothing) loaded there is nothing to narrow.
    if (all.length === 0) return;
    const needle = text.trim().toLowerCase();
    if (needle === '') {
      this.home.subAreas = all.slice();
      return;
    }
    this.home.subAreas = all.filter((row) => row.name.toLowerCase().includes(needle) || row.id.toLowerCase().includes(needle));
  }

  /** Close and apply, from the back arrow and from the done button alike. */
  goBack(): void {
    const ids: string[] = [];
    const names: string[] = [];
    for (const row of this.home.allSubAreas) {
      if (!row.selected) continue;
      ids.push(row.id);
      names.push(row.name);
    }
    this.ctx.app.selectedSubAreaIds = ids.length === 0 ? -1 : ids.join(',');
    this.ctx.app.selectedSubAreaNames = Object.freeze(names);
    this.applied = this.ctx.app.selectedSubAreaIds;
    this.searchText = '';
    if (this.home.allSubAreas.length > 0) this.home.subAreas = this.home.allSubAreas.slice();
    this.close();
  }

  /** Closed by other means (a swipe, the back key): nothing is applied, marks and text stay. */
  dismissed(): void {
    this.close();
  }

  private close(): void {
    this.isOpen = false;
    this.releaseBackKey?.();
    this.releaseBackKey = null;
  }
}
