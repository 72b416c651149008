/*
 * Drives the sub-area chooser of a started HomeCtrl and checks what ends up in
 * `app.selectedSubAreaIds`. Marks belong to the full list, while the search text only narrows what
 * `ctrl.subAreas` shows. goBack turns the marks into a comma-separated id string, or -1 for none,
 * and empties the text; the back key closes without applying. Marks outlive a close, and a newly
 * built home screen restores them from the ids in force.
 */
import { describe, expect, it } from 'vitest';
import { HomeCtrl } from '../../../../src/controllers/home/home-controller';
import { makeTestContext } from '../../../../src/platform/fakes';
import type { Row } from '../../../../src/services/records';

const serverSubAreas: Row[] = [
  { id: 9, name: 'Market Road' },
  { id: 4, name: 'Lake View' },
  { id: 12, name: 'Old Town' },
];

/**
 * Null for the sub-areas plays a failed read. The categories answer is a list offline and an
 * object online, and the chooser is already open when the helper returns.
 */
async function home(subAreas: Row[] | null, isOffline = false, selectedSubAreaIds: -1 | string = -1) {
  const ctx = makeTestContext({
    app: { isOffline, selectedSubAreaIds },
    data: {
      getCategories: async () => (isOffline ? [] : { category: [], is_launch: true }),
      getSubAreas: async () => subAreas,
    },
  });
  const ctrl = new HomeCtrl(ctx);
  await ctrl.start();
  const chooser = ctrl.subAreaChooser!;
  chooser.open();
  // Looks the row up in the narrowed list, so a test has to tap before it types a text that hides
  // the row.
  const tap = (name: string) => chooser.selectSubArea(ctrl.subAreas.find((r) => r.name === name)!);
  return { ctx, ctrl, chooser, tap };
}

describe('SelectSubAreasCtrl', () => {
  it.each<[string, string[], -1 | string]>([
    ['nothing marked', [], -1],
    ['two marked, in list order not tap order', ['Lake View', 'Market Road'], '9,4'],
    ['one marked', ['Old Town'], '12'],
    ['marked then unmarked', ['Lake View', 'Lake View'], -1],
  ])('%s: close and apply sets selectedSubAreaIds to %j', async (_name, taps, expected) => {
    const { ctx, chooser, tap } = await home(serverSubAreas);
    // A leftover value makes the -1 cases meaningful: goBack must overwrite it, not just leave the
    // initial -1 alone.
    ctx.app.selectedSubAreaIds = '77';
    taps.forEach(tap);
    chooser.goBack();
    // Market Road (9) is listed before Lake View (4), so tapping them the other way round still
    // gives '9,4'.
    expect(ctx.app.selectedSubAreaIds).toBe(expected);
    expect(chooser.isOpen).toBe(false);
  });

  it('a mark hidden by the search text is still applied, and the text is emptied', async () => {
    const { ctx, ctrl, chooser, tap } = await home(serverSubAreas);
    tap('Market Road');
    chooser.searchTextChanged('  LAKE ');
    expect(ctrl.subAreas.map((r) => r.name)).toEqual(['Lake View']);
    chooser.goBack();
    // Only Lake View was on screen at the close, so the ids must be collected from the full list.
    expect(ctx.app.selectedSubAreaIds).toBe('9');
    expect(chooser.searchText).toBe('');
    expect(ctrl.subAreas.map((r) => r.name)).toEqual(['Market Road', 'Lake View', 'Old Town']);
  });

  it('narrows by id as text too; a mark on screen is the mark of the full list', async () => {
    const { ctrl, chooser } = await home(serverSubAreas);
    chooser.searchTextChanged('12');
    // The server sent the number 12; rows carry their ids as text, which is what the search
    // compares.
    expect(ctrl.subAreas.map((r) => r.id)).toEqual(['12']);
    chooser.selectSubArea(ctrl.subAreas[0]!);
    // Marking a copy of the row would pass on screen but be lost here, and goBack would not apply
    // it.
    expect(ctrl.allSubAreas.find((r) => r.id === '12')?.selected).toBe(true);
    chooser.searchTextChanged('');
    expect(ctrl.subAreas).toHaveLength(3);
  });

  it.each([null, []])('no sub-areas (%j): the marker row, not markable, typing changes nothing, done gives -1', async (answer) => {
    const { ctx, ctrl, chooser } = await home(answer);
    expect(ctrl.subAreas).toEqual([{ id: '-3', name: 'No Data avaialable', selected: false }]);
    // The marker row exists only in the shown list. Were it in the full list as well, its id could
    // be applied as a filter.
    expect(ctrl.allSubAreas).toEqual([]);
    chooser.selectSubArea(ctrl.subAreas[0]!);
    expect(ctrl.subAreas[0]!.selected).toBe(false);
    chooser.searchTextChanged('zzz');
    expect(ctrl.subAreas).toHaveLength(1);
    chooser.goBack();
    expect(ctx.app.selectedSubAreaIds).toBe(-1);
  });

  it('offline rows are sorted by name ignoring case; online rows keep the server order', async () => {
    const rows = [
      { id: 1, name: 'Zeta' },
      { id: 2, name: 'alpha' },
      { id: 3, name: 'Beta' },
    ];
    // Plain character order would put 'Beta' and 'Zeta' before 'alpha', since capitals have lower
    // codes.
    expect((await home(rows, true)).ctrl.subAreas.map((r) => r.name)).toEqual(['alpha', 'Beta', 'Zeta']);
    expect((await home(rows, false)).ctrl.subAreas.map((r) => r.name)).toEqual(['Zeta', 'alpha', 'Beta']);
  });

  it('a close by the back key applies nothing; marks and text stay for the next close through a button', async () => {
    const { ctx, chooser, tap } = await home(serverSubAreas);
    tap('Old Town');
    chooser.searchTextChanged('old');
    // True means the key press was used up by the chooser. Its handler must be gone afterwards, or
    // a later press would be swallowed by a closed dialog.
    expect(ctx.ui.pressBack()).toBe(true);
    expect(chooser.isOpen).toBe(false);
    expect(ctx.app.selectedSubAreaIds).toBe(-1);
    expect(chooser.searchText).toBe('old');
    expect(ctx.ui.backKeys.size).toBe(0);
    chooser.open();
    chooser.goBack();
    // The mark on Old Town survived the back key, so this close applies it without another tap.
    expect(ctx.app.selectedSubAreaIds).toBe('12');
  });

  it('marks stay after closing, so reopening shows the choice in force', async () => {
    const { ctrl, chooser, tap } = await home(serverSubAreas);
    tap('Lake View');
    chooser.goBack();
    chooser.open();
    expect(ctrl.subAreas.filter((r) => r.selected).map((r) => r.id)).toEqual(['4']);
  });

  it.each<[string, -1 | string, string[], -1 | string]>([
    ['no filter', -1, [], -1],
    ['two ids', '4,12', ['Lake View', 'Old Town'], '4,12'],
    ['one id', '12', ['Old Town'], '12'],
    ['an id no longer listed', '99,4', ['Lake View'], '4'],
  ])('a home screen built again while a filter is in force (%s) marks it, and done keeps it', async (_n, inForce, marked, applied) => {
    const { ctx, ctrl, chooser } = await home(serverSubAreas, false, inForce);
    expect(ctrl.subAreas.filter((r) => r.selected).map((r) => r.name)).toEqual(marked);
    chooser.goBack();
    // With '99,4' in force, 99 matches no row and cannot be marked, so closing without a tap
    // narrows the filter to '4'.
    expect(ctx.app.selectedSubAreaIds).toBe(applied);
  });
});
