import type { AppState } from '../../app/app-state';

/** What the filter line shows: the chosen sub-areas' names, or null with no filter in force. */
export function subAreaFilterText(app: Pick<AppState, 'selectedSubAreaIds' | 'selectedSubAreaNames'>): string | null {
  if (app.selectedSubAreaIds === -1) return null;
  const names = app.selectedSubAreaNames.filter((n) => n !== '');
  // A filter set without its names (never by the chooser) still says that one is on.
  return names.length > 0 ? names.join(', ') : String(app.selectedSubAreaIds);
}

/** The filter line's clear button: as if every mark of the chooser were cleared and Done pressed. */
export function clearSubAreaFilter(app: Pick<AppState, 'selectedSubAreaIds' | 'selectedSubAreaNames'>): void {
  app.selectedSubAreaIds = -1;
  app.selectedSubAreaNames = Object.freeze([]);
}
