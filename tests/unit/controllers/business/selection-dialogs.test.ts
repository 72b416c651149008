/*
 * Drives the add and edit forms through their plan, sub-category and sub-area dialogs, with the
 * tag input beside them. The form owns the rows and the chosen plan; a dialog marks rows as
 * selected while it is open and writes the summary of label, count, ids and auto-tags back to the
 * form on closing. The plan supplies the limits from which the remaining sub-categories and tags
 * are counted. A form has to be started before its dialogs are used, since the rows come from the
 * fake data, and a dialog is opened through the form's show method where a fresh search or band
 * matters.
 */
import { describe, expect, it } from 'vitest';
import { AddBusinessCtrl } from '../../../../src/controllers/business/add-business-controller';
import { EditBusinessCtrl } from '../../../../src/controllers/business/edit-business-controller';
import { replace, TAG_PATTERN } from '../../../../src/controllers/shared/input-filter';
import { makeTestContext } from '../../../../src/platform/fakes';
import type { Row } from '../../../../src/services/records';

/**
 * Limits come both as numbers and as text, and the counting has to cope with either: Gold's '4'
 * gives the band "You can select 4".
 */
const PLANS: Row[] = [
  { id: 1, description: 'Basic', amount: '0', tag_limit: 1, sub_category_limit: 2 },
  { id: 2, description: 'Gold', amount: '500', tag_limit: '3', sub_category_limit: '4' },
];
/**
 * The tags cover text, an empty string, null and a missing field; the last three must add nothing
 * to the auto-tags, not even a stray comma. The order matters as well, because summaries follow it
 * and not the order of tapping.
 */
const SUB_CATEGORIES: Row[] = [
  { id: 11, sub_category_name: 'A', icon_image_path: 'a.png', tags: 'x,y' },
  { id: 12, sub_category_name: 'Bakery', icon_image_path: 'b.png', tags: 'bread,Cakes' },
  { id: 13, sub_category_name: 'B', icon_image_path: 'c.png', tags: '' },
  { id: 14, sub_category_name: 'Dentist', icon_image_path: 'd.png', tags: null },
  { id: 15, sub_category_name: 'Tailor', icon_image_path: 'e.png' },
];
const SUB_AREAS: Row[] = [
  { id: 5, name: 'Market Road' },
  { id: 7, name: 'Lake View' },
];

function data(extra: Record<string, unknown> = {}) {
  return {
    getSubAreas: async () => SUB_AREAS,
    getBillingPlans: async () => PLANS,
    getBillingPlansToEditContact: async () => PLANS,
    // Spread after the defaults, so a test can replace one read and keep the others.
    getAllSubCategories: async () => SUB_CATEGORIES,
    ...extra,
  };
}

async function addForm() {
  const ctx = makeTestContext({ profile: { edition: 'sales' }, data: data() });
  const form = new AddBusinessCtrl(ctx);
  await form.start();
  return { ctx, form };
}

async function editForm(business: Row) {
  const ctx = makeTestContext({
    profile: { edition: 'sales' },
    data: data({ getBusinessById: async () => ({ ...business }) }),
  });
  const form = new EditBusinessCtrl(ctx, { businessId: String(business.id) });
  await form.start();
  return { ctx, form };
}

/**
 * Looks in the form's full list rather than in the rows the dialog shows, so a test can also tap a
 * row that the search has hidden. The row is the live object, so its selected flag can be read
 * after a tap.
 */
const byName = (form: AddBusinessCtrl | EditBusinessCtrl, name: string) => form.subCategories.find((r) => r.sub_category_name === name)!;

describe('SelectSubCategoryController: the limit and the band', () => {
  it('plan limit 2: the band counts down to 0, a third tap is refused silently, un-choosing frees a place', async () => {
    const { ctx, form } = await addForm();
    const dialog = form.subCategoryDialog!;
    form.showSubCategoryList();
    // Tapped name, band and count after each tap. No plan is picked here: the started form already
    // works with the first one, whose limit is 2.
    const steps: [string, string, number][] = [];
    for (const name of ['A', 'B', 'Bakery', 'A', 'Bakery']) {
      dialog.selectCategory(byName(form, name));
      steps.push([name, dialog.band, form.selectedSubCategories.count]);
    }
    expect(steps).toEqual([
      ['A', 'You can select 1', 1],
      ['B', 'You can select 0', 2],
      ['Bakery', 'You can select 0', 2],
      ['A', 'You can select 1', 1],
      ['Bakery', 'You can select 0', 2],
    ]);
    // List order again: B was chosen before Bakery but stands after it.
    expect(form.subCategories.filter((r) => r.selected).map((r) => r.sub_category_name)).toEqual(['Bakery', 'B']);
    expect(ctx.ui.alertPopups).toEqual([]);
    expect(ctx.ui.systemAlerts).toEqual([]);
  });

  it('edit form: four stored sub-categories under a limit of 2 show -2; nothing can be chosen until three are let go', async () => {
    const { form } = await editForm({ id: 40, billing_plan_id: 1, sub_category_id: '11,12,13,14', tags: '' });
    const dialog = form.subCategoryDialog!;
    form.showSubCategoryList();
    // Limit 2 minus 4 stored choices gives -2. The stored choices are kept, not cut down to the
    // limit.
    expect(dialog.band).toBe('You can select -2');
    dialog.selectCategory(byName(form, 'Tailor'));
    expect(byName(form, 'Tailor').selected).toBe(false);
    for (const name of ['A', 'Bakery']) dialog.selectCategory(byName(form, name));
    dialog.selectCategory(byName(form, 'Tailor'));
    // Letting go of A and Bakery leaves two of two, so the band is at 0 and Tailor is still
    // refused. Only after B goes too is there a free place.
    expect([dialog.band, byName(form, 'Tailor').selected]).toEqual(['You can select 0', false]);
    dialog.selectCategory(byName(form, 'B'));
    dialog.selectCategory(byName(form, 'Tailor'));
    expect([dialog.band, byName(form, 'Tailor').selected, form.selectedSubCategories.count]).toEqual(['You can select 0', true, 2]);
  });
});

describe('SelectSubCategoryController: the summary', () => {
  it.each<[string[], { selected: string; ids: string; autoTags: string }]>([
    [['A', 'B'], { selected: 'A,B', ids: '11,13', autoTags: 'A,x,y,B' }],
    [['B', 'A'], { selected: 'A,B', ids: '11,13', autoTags: 'A,x,y,B' }],
    [['Dentist', 'Tailor'], { selected: 'Dentist,Tailor', ids: '14,15', autoTags: 'Dentist,Tailor' }],
    [[], { selected: '', ids: '', autoTags: '' }],
  ])('chosen %j, closed by a button', async (names, expected) => {
    const { form } = await addForm();
    form.selectedPlan.sub_category_limit = 5;
    form.showSubCategoryList();
    for (const name of names) form.subCategoryDialog!.selectCategory(byName(form, name));
    // Going back is what writes the summary. With nothing chosen the label becomes an empty
    // string, not the "Select Sub-Category" text that a plan pick sets.
    form.subCategoryDialog!.goBack();
    expect(form.selectedSubCategories).toEqual({ ...expected, count: names.length });
    expect(form.subCategoryDialog!.isOpen).toBe(false);
  });

  it('closed otherwise than by its buttons after a change: the label, ids and auto-tags are written as by a button', async () => {
    const { form } = await addForm();
    const dialog = form.subCategoryDialog!;
    form.showSubCategoryList();
    dialog.selectCategory(byName(form, 'A'));
    // Closing by the button first makes A the state the next opening starts from; the later
    // dismissal then has a real change, B added, to write.
    dialog.goBack();
    form.showSubCategoryList();
    dialog.onChangeSearchText('zzz');
    // "zzz" matches no row, so B is picked while hidden; the summary must be built from all rows
    // and not from those shown.
    dialog.selectCategory(byName(form, 'B'));
    dialog.dismissed();
    // Rows hidden by the search count too.
    expect(form.selectedSubCategories).toEqual({ selected: 'A,B', count: 2, ids: '11,13', autoTags: 'A,x,y,B' });
    expect(dialog.isOpen).toBe(false);
  });

  it.each([
    ['a pick and its undoing', ['B', 'B']],
    ['no tap', []],
  ])('closed otherwise than by its buttons after %s: nothing is written', async (_label, taps) => {
    const { form } = await addForm();
    const dialog = form.subCategoryDialog!;
    form.showSubCategoryList();
    dialog.selectCategory(byName(form, 'A'));
    dialog.goBack();
    // A copy, because a later write into the same summary object would otherwise change both sides
    // of the comparison.
    const before = { ...form.selectedSubCategories };
    form.showSubCategoryList();
    for (const name of taps) dialog.selectCategory(byName(form, name));
    dialog.dismissed();
    expect(form.selectedSubCategories).toEqual(before);
  });

  it.each([
    ['the icon address', 'png'],
    ['a folder of the icon address', 'media'],
  ])('the search leaves out %s', async (_label, text) => {
    // Builds its own context since the icon paths have to hold a folder. No name or tag contains
    // "png" or "media", so a hit could come from the address alone.
    const ctx = makeTestContext({
      profile: { edition: 'sales' },
      data: data({ getAllSubCategories: async () => SUB_CATEGORIES.map((r) => ({ ...r, icon_image_path: `/media/sub/${String(r.icon_image_path)}` })) }),
    });
    const form = new AddBusinessCtrl(ctx);
    await form.start();
    form.showSubCategoryList();
    form.subCategoryDialog!.onChangeSearchText(text);
    expect(form.subCategoryDialog!.shown).toEqual([]);
  });

  it("the search finds a word of a row's own tags, ignoring case; reopening starts afresh", async () => {
    const { form } = await addForm();
    const dialog = form.subCategoryDialog!;
    form.showSubCategoryList();
    dialog.onChangeSearchText('CAKE');
    // "CAKE" matches the tag "Cakes" in part; the name "Bakery" does not contain it.
    expect(dialog.shown.map((r) => r.sub_category_name)).toEqual(['Bakery']);
    dialog.selectCategory(dialog.shown[0]!);
    dialog.goBack();
    form.showSubCategoryList();
    expect([dialog.searchText, dialog.shown.length]).toEqual(['', 5]);
  });

  it('edit form: the stored auto-tags hold until the picks change or a button closes the dialog', async () => {
    const { form } = await editForm({ id: 40, billing_plan_id: 2, sub_category_id: '12', auto_tags: 'stored', tags: '' });
    form.showSubCategoryList();
    form.subCategoryDialog!.dismissed();
    // A summary written here would have replaced "stored" with "Bakery,bread,Cakes", so the old
    // value proves that an unchanged dismissal leaves the business alone.
    expect(form.business!.auto_tags).toBe('stored');
    form.showSubCategoryList();
    form.subCategoryDialog!.selectCategory(byName(form, 'B'));
    form.subCategoryDialog!.dismissed();
    // With B added the text is built anew from the picked rows, each name followed by its own
    // tags, and nothing of "stored" remains.
    expect([form.business!.auto_tags, form.selectedSubCategories.ids]).toEqual(['Bakery,bread,Cakes,B', '12,13']);
  });
});

describe('SelectBillingPlanController and SelectSubAreaController', () => {
  it('add form: a pick, of the same plan too, empties the tags and every choice; the label reads "Select Sub-Category"', async () => {
    const { form } = await addForm();
    form.showSubCategoryList();
    form.subCategoryDialog!.selectCategory(byName(form, 'A'));
    form.subCategoryDialog!.selectCategory(byName(form, 'B'));
    form.subCategoryDialog!.goBack();
    form.tag.value = 'fresh';
    form.addTag();
    form.showPlanList();
    form.planDialog!.onChangeSearchText('basic');
    // "basic" finds the plan already in force, so this is a pick without a change of plan, and it
    // must still reset the form.
    form.planDialog!.selectPlan(form.planDialog!.shown[0]!);
    expect(form.tags).toEqual([]);
    expect(form.subCategories.some((r) => r.selected)).toBe(false);
    // The pick resets the label and the count; ids and autoTags still read as the last closing
    // wrote them.
    expect(form.selectedSubCategories).toEqual({ selected: 'Select Sub-Category', count: 0, ids: '11,13', autoTags: 'A,x,y,B' });
    form.showPlanList();
    expect([form.planDialog!.searchText, form.planDialog!.shown.length]).toEqual(['', 2]);
    form.planDialog!.selectPlan(form.billingPlans[1]!);
    form.showSubCategoryList();
    // All four of Gold's places are free because the earlier picks were unmarked.
    expect(form.subCategoryDialog!.band).toBe('You can select 4');
  });

  it('edit form: a pick changes the plan alone', async () => {
    const { form } = await editForm({ id: 40, billing_plan_id: 2, sub_category_id: '11,12,13', tags: 'a,b,c' });
    form.showPlanList();
    form.planDialog!.selectPlan(form.billingPlans[0]!);
    expect(form.selectedPlan).toEqual({ id: 1, description: 'Basic', amount: '0', tag_limit: 1, sub_category_limit: 2 });
    // The smaller plan does not trim what is there: a tag limit of 1 minus 3 tags gives -2, and
    // three sub-categories stay under a limit of 2.
    expect([form.tags, form.selectedSubCategories.count, form.availableTags]).toEqual([['a', 'b', 'c'], 3, -2]);
  });

  it('the sub-area dialog: "None" gives the text "-1", another row its id; the back arrow changes nothing', async () => {
    const { form } = await addForm();
    // The untouched form holds the number -1, whereas picking "None" further down gives the text
    // "-1"; code that compares the id must allow for both.
    expect(form.selectedBusinessSubArea).toEqual({ selected: 'None', id: -1 });
    const dialog = form.subAreaDialog!;
    form.showSubAreaList();
    dialog.onChangeSearchText('lake');
    dialog.selectSubArea(dialog.shown[0]!);
    expect(form.selectedBusinessSubArea).toEqual({ selected: 'Lake View', id: 7 });
    form.showSubAreaList();
    dialog.goBack();
    expect(form.selectedBusinessSubArea.id).toBe(7);
    form.showSubAreaList();
    // Reopening clears the "lake" search, so the first row is "None", which the dialog offers in
    // addition to the areas read.
    dialog.selectSubArea(dialog.shown[0]!);
    expect(form.selectedBusinessSubArea).toEqual({ selected: 'None', id: '-1' });
  });
});

describe('the input filter and the tags', () => {
  it.each([
    ['Ünïcode 42', 'ncode 42'],
    ['x'.repeat(19) + '-yz', 'x'.repeat(19) + 'y'],
    ['!!!', ''],
    ['', ''],
  ])('typing %j leaves %j', (typed, kept) => {
    // Characters outside the pattern go first, then the text is cut to 20. In the second case the
    // hyphen is dropped and y becomes the twentieth character; cutting first would have kept the
    // hyphen's place and lost the y.
    expect(replace(typed, TAG_PATTERN, '')).toBe(kept);
  });

  it('tags within the plan: the count, the note, "Please write tag" for an empty input, a tag of spaces kept', async () => {
    const { ctx, form } = await addForm();
    form.planDialog!.selectPlan(form.billingPlans[1]!);
    const seen: [number, boolean][] = [];
    // Gold allows 3 tags. The empty text is refused and leaves 3; the two spaces, "x" and a second
    // "x" each take a place, which brings the count to 0 and turns the note on.
    for (const text of ['', '  ', 'x', 'x']) {
      form.tag.value = text;
      form.addTag();
      seen.push([form.availableTags, form.tagLimitOver]);
    }
    expect(ctx.ui.systemAlerts).toEqual(['Please write tag']);
    expect(seen).toEqual([
      [3, false],
      [2, false],
      [1, false],
      [0, true],
    ]);
    form.removeTag(0);
    // Removal goes by position: index 0 was the tag of spaces. Both equal tags stay, and one free
    // place turns the note off.
    expect([form.tags, form.tagLimitOver]).toEqual([['x', 'x'], false]);
  });

  it.each([
    ['', []],
    ['a, b', ['a', ' b']],
  ])('edit form: stored tags %j give %j', async (stored, tags) => {
    const { form } = await editForm({ id: 40, billing_plan_id: 2, sub_category_id: '11', tags: stored });
    // An empty text must give no tags, although a plain split would give one empty tag and use up
    // a place. The space before "b" is kept as stored.
    expect(form.tags).toEqual(tags);
  });
});
