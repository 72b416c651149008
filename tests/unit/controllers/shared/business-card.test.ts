/*
 * Checks the path from a raw business record to what a card shows and where its buttons lead.
 * toBusinessRow first turns the record into a row of text fields, and businessCard then decides
 * which lines appear, depending on the numbers present and on whether the user is a salesman. A
 * line that should not appear is null. The two navigation helpers are given the same rows and
 * apply their own conditions before moving to another screen.
 */
import { describe, expect, it } from 'vitest';
import { makeTestContext } from '../../../../src/platform/fakes';
import { businessCard, editBusiness, showBusinessDetails } from '../../../../src/controllers/shared/business-card';
import { placeholderRow, toBusinessRow } from '../../../../src/controllers/shared/business-row';

/**
 * It has no contact numbers, so each case below supplies its own; an amount is present unless a
 * case overrides it.
 */
const base = {
  id: 9,
  business_name: 'Sharma Bakery',
  contact_person: 'R. Sharma',
  address: 'Shop 4\nMain Road',
  tags: 'bread, cake',
  timing: '9 AM - 9 PM',
  amount: 500,
};

/** the lines a card shows, as short words */
function lines(record: Record<string, unknown>, isSalesMan: boolean) {
  const c = businessCard(toBusinessRow(record), isSalesMan);
  // The && passes a null line through unchanged, so an absent line stays distinct from one with
  // empty parts.
  return {
    heading: c.heading && `${c.heading.name}|${c.heading.contactPerson}|${c.heading.amountText}`,
    one: c.oneNumber && `${c.oneNumber.number}>${c.oneNumber.dial}`,
    two: c.twoNumbers && `${c.twoNumbers.text}>${c.twoNumbers.first},${c.twoNumbers.second}`,
    edit: c.edit,
  };
}

describe('business card', () => {
  // A second number switches the card to the joined form, even with no first number: contact2
  // "222" alone gives "/222" and an empty first part. With neither number there is no number line,
  // and Edit is missing even for a salesman. The amount shows for salesmen only, and only when the
  // record has one.
  it.each([
    [
      'only contact1, directory',
      { contact1: '98765 43210' },
      false,
      { heading: 'Sharma Bakery|R. Sharma|', one: '98765 43210>tel:9876543210', two: null, edit: false },
    ],
    [
      'only contact1, field-sales',
      { contact1: '98765 43210' },
      true,
      { heading: 'Sharma Bakery|R. Sharma|( \u20B9 500/-)', one: '98765 43210>tel:9876543210', two: null, edit: true },
    ],
    [
      'both numbers, directory',
      { contact1: '111', contact2: '222' },
      false,
      { heading: 'Sharma Bakery|R. Sharma|', one: null, two: '111/222>111,222', edit: false },
    ],
    ['only contact2, field-sales', { contact2: '222' }, true, { heading: 'Sharma Bakery|R. Sharma|( \u20B9 500/-)', one: null, two: '/222>,222', edit: false }],
    ['no contact1, no amount, field-sales', { contact1: null, amount: null }, true, { heading: 'Sharma Bakery|R. Sharma|', one: null, two: null, edit: false }],
  ])('%s', (_name, contacts, isSalesMan, expected) => {
    expect(lines({ ...base, ...contacts }, isSalesMan)).toEqual(expected);
  });

  it('shows the other lines only when they have text, line breaks kept', () => {
    const full = businessCard(toBusinessRow({ ...base, contact1: '1' }), false);
    expect([full.address, full.tags, full.timing]).toEqual(['Shop 4\nMain Road', 'bread, cake', '9 AM - 9 PM']);
    // A record without these members must give null for each line, not an empty text that would
    // still take up space.
    const bare = businessCard(toBusinessRow({ business_name: 'X', contact1: '1' }), false);
    expect([bare.address, bare.tags, bare.timing]).toEqual([null, null, null]);
  });

  it.each([false, true])('the placeholder card has its heading alone (salesman %s)', (isSalesMan) => {
    // The whole object is compared, so a new button or line that appears on the placeholder makes
    // this fail. The placeholder stands for no business, and being a salesman must not add Edit to
    // it.
    expect(businessCard(placeholderRow(), isSalesMan)).toEqual({
      heading: { name: 'No Businesss Available', contactPerson: '', amountText: '' },
      address: null,
      oneNumber: null,
      twoNumbers: null,
      tags: null,
      timing: null,
      edit: false,
      details: false,
    });
  });

  it('Details opens the business page in both editions, never from the placeholder', () => {
    const row = toBusinessRow({ ...base, contact1: '1' });
    for (const edition of ['directory', 'sales'] as const) {
      // A fresh context for each edition keeps the navigation lists apart.
      const ctx = makeTestContext({ profile: { edition } });
      expect(businessCard(row, edition === 'sales').details).toBe(true);
      showBusinessDetails(ctx, row);
      // This call must leave no trace: the list below still has one entry, the one for business 9.
      showBusinessDetails(ctx, placeholderRow());
      expect(ctx.ui.nav.navigations.map((n) => [n.state, n.params])).toEqual([['app.business-detail', { businessId: '9' }]]);
    }
  });

  it('Edit goes to the edit form for salesmen only', () => {
    const row = toBusinessRow({ ...base, contact1: '1' });
    const resident = makeTestContext();
    // The row would allow editing, so it is the edition that stops the navigation. editBusiness
    // makes this check itself and does not rely on the card having hidden the button.
    editBusiness(resident, row);
    expect(resident.ui.nav.navigations).toEqual([]);
    const salesman = makeTestContext({ profile: { edition: 'sales' } });
    editBusiness(salesman, row);
    expect(salesman.ui.nav.last).toMatchObject({ state: 'app.edit-business', params: { businessId: '9' } });
  });
});

describe('toBusinessRow', () => {
  it('keeps the listed fields as text, with area and sub-category empty and missing values empty', () => {
    // Several members are there to be ignored: sub_area_id 77 and sub_category_id 8 must not fill
    // area_id or sub_category_id, and plan_amount 900 must not become the amount.
    const row = toBusinessRow({
      id: 5,
      business_name: 'A',
      contact1: '1',
      contact2: null,
      address: 'x',
      email_id: 'a@b.c',
      tags: 't',
      auto_tags: 'u',
      timing: 'now',
      billing_plan_id: 3,
      category_id: 2,
      sub_area_id: 77,
      sub_category_id: 8,
      plan_amount: 900,
    });
    // Numbers arrive as text, so id 5 becomes "5", and null or missing members become "". A member
    // copied by mistake, such as plan_amount, would also fail the comparison.
    expect(row).toEqual({
      id: '5',
      address: 'x',
      area_id: '',
      billing_plan_id: '3',
      business_name: 'A',
      category_id: '2',
      contact1: '1',
      contact2: '',
      contact_person: '',
      email_id: 'a@b.c',
      amount: '',
      sub_category_id: '',
      tags: 't',
      timing: 'now',
      auto_tags: 'u',
    });
  });
});
