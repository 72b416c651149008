/*
 * Runs the console against a fake server and an in-memory history, and checks that the section on
 * show, the address and the requests sent stay in step. Choosing a section or a change record adds
 * a history entry, while Back, Forward and a typed address drive the console the other way. Tests
 * compare the full list of history paths, which tells an added entry from a replaced one. The last
 * group calls placeOf directly, the function that turns a path and its stored state into a place.
 */
import { describe, expect, it } from 'vitest';
import { placeOf } from '../../../../src/controllers/console/console-controller';
import { fakeServerAt, memoryHistory, on, page, SESSION, signedIn, signedOut, type Route } from './fake-console';

// The section shown lives in the page's address: Back and Forward move between sections, and a
// reload or a shared link opens the section it names.

const lists: Route[] = [
  on('GET', /^businesses\?/, 200, page([{ id: 12, business_name: 'Corner Bakery' }])),
  on('GET', /^salesmen\?/, 200, page([{ id: 4, user_name: 'sam' }])),
  on('GET', /^categories\?/, 200, page([{ id: 3, category_name: 'Food', position: 1 }])),
  on('GET', /^inbox\/complaint\?/, 200, page([])),
  on('GET', 'changes/business/12', 200, { changes: [] }),
];

/**
 * Leaves out the session read and cuts off the query, so 'businesses?page=1&q=' counts as
 * 'businesses'. Order and repeats are kept, which lets the tests see a list being read twice.
 */
const listReads = (sent: { method: string; path: string }[]) =>
  sent.filter((s) => s.method === 'GET' && s.path !== 'session').map((s) => s.path.replace(/\?.*/, ''));

describe('the console in the address', () => {
  it.each([
    ['salesmen', 'salesmen', 'salesmen'],
    ['categories', 'categories', 'categories'],
    ['businesses', 'businesses', 'businesses'],
  ])('opened at #%s shows that section and reads only its list', async (path, section, read) => {
    const history = memoryHistory(path);
    const { ctrl, sent } = fakeServerAt(history.address, signedIn, ...lists);
    await ctrl.start();
    expect(ctrl.section).toBe(section);
    expect(listReads(sent)).toEqual([read]);
    expect(history.paths()).toEqual([path]);
  });

  it.each([
    ['no section', ''],
    ['a section it does not have', 'nowhere'],
    ['a record without a number', 'businesses/changes/business'],
    ['a record numbered 0', 'businesses/changes/business/0'],
    ['a record under no section', 'changes/business/12'],
  ])('opened with %s shows the businesses to verify and says so in the address', async (_name, path) => {
    const history = memoryHistory(path);
    const { ctrl } = fakeServerAt(history.address, signedIn, ...lists);
    await ctrl.start();
    expect(ctrl.section).toBe('businesses');
    // A single path remains, so the unusable address was replaced. Had an entry been added
    // instead, Back would lead to the bad address again.
    expect(history.paths()).toEqual(['businesses']);
  });

  it('moves between the sections chosen with Back and Forward, each read again, its heading given the focus', async () => {
    const history = memoryHistory('');
    const { ctrl, sent } = fakeServerAt(history.address, signedIn, ...lists);
    await ctrl.start();
    await ctrl.show('salesmen');
    await ctrl.show('categories');
    // The section already shown is read again but makes no second entry.
    await ctrl.show('categories');
    expect(history.paths()).toEqual(['businesses', 'salesmen', 'categories']);
    const turn = ctrl.headingTurn;

    await history.back();
    expect([ctrl.section, history.current]).toEqual(['salesmen', 'salesmen']);
    await history.back();
    expect(ctrl.section).toBe('businesses');
    await history.forward();
    expect(ctrl.section).toBe('salesmen');
    // One turn for each of the three history moves above: back, back, forward.
    expect(ctrl.headingTurn).toBe(turn + 3);
    // The first four reads come from start() and the three show() calls, the repeated 'categories'
    // included; the last three belong to the history moves, one each.
    expect(listReads(sent)).toEqual(['businesses', 'salesmen', 'categories', 'categories', 'salesmen', 'businesses', 'salesmen']);
    // A section chosen after Back drops what was ahead, as a browser does.
    await ctrl.show('complaint');
    expect(history.paths()).toEqual(['businesses', 'salesmen', 'complaint']);
  });

  it('puts an opened change record in the address; its back button and Back return to the section as it was, Forward reopens it', async () => {
    const history = memoryHistory('businesses');
    const { ctrl, sent } = fakeServerAt(history.address, signedIn, ...lists);
    await ctrl.start();
    await ctrl.showChanges('business', 12, 'Corner Bakery');
    expect(history.paths()).toEqual(['businesses', 'businesses/changes/business/12']);
    expect(ctrl.section).toBe('changes');

    await ctrl.back();
    // The back button goes through the history, so the test waits for that move to finish before
    // it looks at the section.
    await history.settled();
    expect(ctrl.section).toBe('businesses');
    // Back, not a new entry: Forward still leads to the record, under its own title.
    expect(history.current).toBe('businesses');
    await history.forward();
    expect([ctrl.section, ctrl.changes.title]).toEqual(['changes', 'Corner Bakery']);
    await history.back();
    expect(ctrl.section).toBe('businesses');
    // The list is not read again on the way back from its record.
    expect(listReads(sent)).toEqual(['businesses', 'changes/business/12', 'changes/business/12']);
  });

  it('opens a change record from a shared link, named by its table and number; its back button replaces it with the section', async () => {
    const history = memoryHistory('businesses/changes/business/12');
    const { ctrl, sent } = fakeServerAt(history.address, signedIn, ...lists);
    await ctrl.start();
    // The link carries no stored title, so one is made from the table and the number.
    expect([ctrl.section, ctrl.changes.title]).toEqual(['changes', 'business 12']);
    expect(listReads(sent)).toEqual(['businesses', 'changes/business/12']);
    await ctrl.back();
    expect(ctrl.section).toBe('businesses');
    // The link was the first entry, with no section below it to go back to. The section therefore
    // takes the record's place and the history still holds one path.
    expect(history.paths()).toEqual(['businesses']);
  });

  it('reads the section of a change record typed in the address when its back button leads there', async () => {
    const history = memoryHistory('businesses');
    const { ctrl, sent } = fakeServerAt(history.address, signedIn, on('GET', 'changes/salesman/4', 200, { changes: [] }), ...lists);
    await ctrl.start();
    await history.typed('salesmen/changes/salesman/4');
    expect([ctrl.section, ctrl.changes.title]).toEqual(['changes', 'salesman 4']);
    await ctrl.back();
    expect(ctrl.section).toBe('salesmen');
    // Unlike a record opened from its own section, this one was reached before the salesmen list
    // had been read, so going back has to fetch that list.
    expect(listReads(sent)).toEqual(['businesses', 'changes/salesman/4', 'salesmen']);
  });

  it('opens the section of the address after the sign-in, and the same record again after the session ends', async () => {
    const history = memoryHistory('salesmen');
    const { ctrl, sent } = fakeServerAt(
      history.address,
      signedOut,
      on('POST', 'session', 200, SESSION),
      on('GET', 'changes/salesman/4', 200, { changes: [] }),
      ...lists,
    );
    await ctrl.start();
    expect(ctrl.session).toBeNull();
    const signIn = async () => {
      Object.assign(ctrl.signIn, { user: 'op-north', password: 'right-one' });
      await ctrl.signIn.submit();
      expect(ctrl.session?.user).toBe('op-north');
    };
    await signIn();
    expect(ctrl.section).toBe('salesmen');

    await ctrl.showChanges('salesman', 4, 'sam');
    // Ending the session leaves the address alone, and that is what the next sign-in opens again.
    ctrl.sessionEnded();
    await signIn();
    // The title is still 'sam'. Built from the address alone it would have been 'salesman 4'.
    expect([ctrl.section, ctrl.changes.title, history.current]).toEqual(['changes', 'sam', 'salesmen/changes/salesman/4']);
    expect(listReads(sent)).toEqual(['salesmen', 'changes/salesman/4', 'salesmen', 'changes/salesman/4']);
  });

  it('follows Back while signed out and shows where it led once signed in', async () => {
    const history = memoryHistory('salesmen');
    const { ctrl } = fakeServerAt(history.address, signedOut, on('POST', 'session', 200, SESSION), ...lists);
    await ctrl.start();
    // These three moves end on categories again, and nothing is shown for them until the sign-in
    // below.
    await history.typed('categories');
    await history.back();
    await history.forward();
    Object.assign(ctrl.signIn, { user: 'op-north', password: 'right-one' });
    await ctrl.signIn.submit();
    expect(ctrl.section).toBe('categories');
    // A typed address the console does not know keeps the section shown, and the address says it.
    await history.typed('nowhere');
    expect([ctrl.section, history.current]).toEqual(['categories', 'categories']);
  });

  it('keeps what was typed in a form when Back leaves its section and Forward returns', async () => {
    const history = memoryHistory('categories');
    const { ctrl } = fakeServerAt(history.address, signedIn, ...lists);
    await ctrl.start();
    ctrl.town.categories.startAdd();
    ctrl.town.categories.form!.values.category_name = 'Kites';
    await ctrl.show('salesmen');
    // With the two moves that follow, the categories section is left twice and entered twice, and
    // the unsaved form has to outlive each list read on the way.
    await history.back();
    await history.forward();
    await history.back();
    expect(ctrl.section).toBe('categories');
    expect(ctrl.town.categories.form?.values.category_name).toBe('Kites');
  });
});

describe('reading an address', () => {
  // Null means that the address names no place. A section must be spelled exactly, so 'sub_areas'
  // fails where 'sub-areas' works. A table may contain underscores, which become spaces in a
  // made-up title, but no capitals; a further path segment or an eleven-digit number is refused as
  // well. A title in the state wins over the made-up one.
  it.each([
    ['settings', {}, { section: 'settings' }],
    ['sub-areas', {}, { section: 'sub-areas' }],
    ['sub_areas', {}, null],
    ['offers/changes/offer/5', { title: 'Half price' }, { section: 'offers', changes: { table: 'offer', id: 5, title: 'Half price' } }],
    [
      'sub-categories/changes/master_sub_categories/3',
      {},
      { section: 'sub-categories', changes: { table: 'master_sub_categories', id: 3, title: 'master sub categories 3' } },
    ],
    ['offers/changes/offer/5/more', {}, null],
    ['offers/changes/Offer/5', {}, null],
    ['offers/changes/offer/99999999999', {}, null],
  ])('%s with %o is %o', (path, state, place) => {
    expect(placeOf(path, state)).toEqual(place);
  });
});
