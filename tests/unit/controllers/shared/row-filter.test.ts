/*
 * Checks which rows rowFilter keeps for a text: matching ignores case, looks inside one field at a
 * time, and skips picture addresses. The last block filters one array again and again, as typing
 * does, and compares each step with a filter over a new copy.
 */
import { describe, expect, it } from 'vitest';
import { rowFilter } from '../../../../src/controllers/shared/row-filter';

/**
 * The odd values are deliberate cases: the number 12345 must be found by '2345', while null and
 * undefined must not be found by the words 'null' and 'undefined'.
 */
const rows = [
  { id: 1, business_name: 'Sharma Bakery', contact1: '9876543210', email_id: 'Info@Sharma.in', timing: '9 AM - 9 PM' },
  { id: 2, business_name: 'City Cafe', contact1: '9123400000', email_id: null, timing: 'Closed Mondays' },
  { id: 33, business_name: 'Taxi Stand', contact1: 12345, email_id: undefined, timing: '' },
];

describe('rowFilter', () => {
  it.each([
    ['', [1, 2, 33]],
    ['bakery', [1]],
    ['BAKERY', [1]],
    ['sharma.in', [1]],
    ['5432', [1]],
    ['2345', [33]],
    ['3', [1, 2, 33]],
    ['mondays', [2]],
    ['9 am', [1]],
    ['null', []],
    ['undefined', []],
    ['nothing like it', []],
  ])('text %j keeps ids %j', (text, ids) => {
    expect(rowFilter(rows, text).map((r) => r.id)).toEqual(ids);
  });

  it.each([
    ['icon_image_path', '/media/sub/bakery.png'],
    ['image_path', 'http://127.0.0.1/uploads/cat.jpg'],
    ['photo_path', 'sponsor/sub.png'],
    ['path', '/images/med.png'],
  ])('leaves out the picture address in %s', (member, address) => {
    const pictured = rows.map((r) => ({ ...r, [member]: address }));
    // The full address is tried as well as parts of it, and the 'bakery' check after the loop
    // shows that the other fields of the same rows still match.
    for (const text of ['med', 'png', address]) expect(rowFilter(pictured, text)).toEqual([]);
    expect(rowFilter(pictured, 'bakery').map((r) => r.id)).toEqual([1]);
  });

  it('does not match across two fields', () => {
    // "Bakery" ends one field and "9876" begins the next
    expect(rowFilter(rows, 'bakery9876')).toEqual([]);
  });

  it('treats a missing text as empty and returns a new list', () => {
    const kept = rowFilter(rows, undefined);
    expect(kept).toEqual(rows);
    expect(kept).not.toBe(rows);
  });

  it.each([
    // typed letter by letter, letters taken back, a text that holds the last one inside it
    [['c', 'ca', 'caf', 'ca', 'c', '']],
    [['akery', 'bakery', 'bakery ', 'akery']],
    [['9', '91', '9', '98', '9876543210']],
    [['a', 'x', 'xa', 'a']],
  ])('narrowed step by step through %j, keeps what each text keeps of the whole list', (texts) => {
    const list = rows.map((r) => ({ ...r }));
    for (const text of texts) {
      // slice makes a new array, so anything remembered for list itself cannot shape this result.
      // The call below reuses list, where a step such as 'caf' back to 'ca' must bring rows back
      // and not narrow the previous result further.
      const whole = rowFilter(list.slice(), text).map((r) => r.id);
      expect(
        rowFilter(list, text).map((r) => r.id),
        text,
      ).toEqual(whole);
    }
  });
});
