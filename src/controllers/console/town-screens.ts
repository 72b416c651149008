/**
 * The screens of the town's data as the console shows them: each member with its label and the
 * check the area server makes, so a form refuses before sending what the server would refuse.
 */
export type TownKey = 'categories' | 'sub-categories' | 'sub-areas' | 'sponsors' | 'billing-plans' | 'offer-plans';

/**
 * Describes one member of a record; the form's starting value, the check before sending and the
 * request body are all made from it.
 */
export interface ScreenMember {
  /**
   * Names the member in the rows, in the form's values and in the request body alike, so it has to
   * be spelled as the server spells it.
   */
  key: string;
  label: string;
  /** 'whole': digits only; 'long': a text of several lines. */
  kind: 'text' | 'long' | 'whole' | 'choice';
  /**
   * When true, a value that is blank after trimming is refused; when false, a blank passes
   * whatever the kind.
   */
  needed: boolean;
  /**
   * The most characters a 'text' or 'long' value may have. The check ignores it for 'whole' and
   * 'choice', which return before it is read.
   */
  max?: number;
  /**
   * Fixed choices. A member using choicesFrom leaves this out, and whoever checks it must pass the
   * fetched choices to memberError, or every value but a blank is refused.
   */
  choices?: readonly { value: string; label: string }[];
  /** The choices are the rows of another screen (a sub-category's category). */
  choicesFrom?: { screen: TownKey; label: string };
  hint?: string;
}

export interface TownScreen {
  /**
   * Also the path its requests go to: a list read, an addition, and with an id behind it a change
   * or a deletion.
   */
  key: TownKey;
  /** The table its change record is kept under. */
  table: string;
  heading: string;
  /** One record, as in "Add a sponsor". */
  noun: string;
  /** The member that names a row. */
  titleKey: string;
  /**
   * Every member the form holds and a save sends; one left out here is neither checked nor sent.
   */
  members: readonly ScreenMember[];
  /**
   * The slot ends the upload path after the record's id, and the label names the picture in
   * messages.
   */
  pictures: readonly { slot: string; label: string }[];
  /** Members shown on a row of the list, after its title. */
  shown: readonly string[];
}

/**
 * Limits the digits, not the value: 999999999 passes, while 0000000007 has ten digits and is
 * refused.
 */
const WHOLE_MAX = 9;
/**
 * Shared by categories, sub-categories and sponsors, so a change here reaches all three.
 */
const order: ScreenMember = { key: 'position', label: 'Order', kind: 'whole', needed: true, hint: 'Lower numbers come first' };
const status: ScreenMember = {
  key: 'status',
  label: 'Shown in the app',
  kind: 'choice',
  needed: true,
  choices: [
    { value: 'true', label: 'Shown' },
    { value: 'false', label: 'Hidden' },
  ],
};

/**
 * The keys are tied together by spelling alone: titleKey and shown repeat keys of the same
 * screen's members, and choicesFrom names a member of another screen. Renaming category_name, for
 * example, means changing the member, the titleKey of categories and the label under
 * sub-categories, or titles and choices fall back to bare ids.
 */
export const TOWN_SCREENS: readonly TownScreen[] = [
  {
    key: 'categories',
    table: 'master_categories',
    heading: 'Categories',
    noun: 'category',
    titleKey: 'category_name',
    members: [
      { key: 'category_name', label: 'Name', kind: 'text', needed: true, max: 100 },
      order,
      { key: 'plan_amount_limit', label: 'Highest plan amount', kind: 'whole', needed: true },
      status,
    ],
    pictures: [{ slot: 'icon', label: 'Icon' }],
    shown: ['position', 'status'],
  },
  {
    key: 'sub-categories',
    table: 'master_sub_categories',
    heading: 'Sub-categories',
    noun: 'sub-category',
    titleKey: 'sub_category_name',
    members: [
      { key: 'sub_category_name', label: 'Name', kind: 'text', needed: true, max: 100 },
      { key: 'master_category_id', label: 'Category', kind: 'choice', needed: true, choicesFrom: { screen: 'categories', label: 'category_name' } },
      order,
      { key: 'tags', label: 'Tags', kind: 'long', needed: false, max: 4000, hint: 'Words a search finds it by, separated by commas' },
      status,
    ],
    pictures: [{ slot: 'icon', label: 'Icon' }],
    shown: ['master_category_id', 'position', 'tags', 'status'],
  },
  {
    key: 'sub-areas',
    table: 'sub_area',
    heading: 'Sub-areas',
    noun: 'sub-area',
    titleKey: 'name',
    members: [{ key: 'name', label: 'Name', kind: 'text', needed: true, max: 100 }],
    pictures: [],
    shown: [],
  },
  {
    key: 'sponsors',
    table: 'sponsor',
    heading: 'Sponsors',
    noun: 'sponsor',
    titleKey: 'name',
    members: [
      { key: 'name', label: 'Name', kind: 'text', needed: true, max: 200 },
      { key: 'description', label: 'Description', kind: 'long', needed: false, max: 4000 },
      {
        key: 'sponsor_type',
        label: 'Kind',
        kind: 'choice',
        needed: true,
        choices: [
          { value: 'main', label: 'Main sponsor' },
          { value: 'co-sponsor', label: 'Co-sponsor' },
        ],
      },
      order,
      { key: 'contact1', label: 'Contact 1', kind: 'text', needed: false, max: 30 },
      { key: 'contact2', label: 'Contact 2', kind: 'text', needed: false, max: 30 },
      { key: 'whatsapp_number', label: 'WhatsApp number', kind: 'text', needed: false, max: 30 },
      { key: 'website_link', label: 'Website', kind: 'text', needed: false, max: 500 },
      { key: 'facebook_link', label: 'Facebook', kind: 'text', needed: false, max: 500 },
      { key: 'twitter_link', label: 'Twitter', kind: 'text', needed: false, max: 500 },
      { key: 'paid_amount', label: 'Amount paid', kind: 'whole', needed: false },
      { key: 'paid_amount_datetime', label: 'Paid on', kind: 'text', needed: false, max: 30 },
    ],
    pictures: [
      { slot: 'logo', label: 'Logo' },
      { slot: 'photo', label: 'Photo' },
    ],
    shown: ['sponsor_type', 'position', 'contact1'],
  },
  {
    key: 'billing-plans',
    table: 'billing_plan',
    heading: 'Billing plans',
    noun: 'billing plan',
    titleKey: 'plan_name',
    members: [
      { key: 'plan_name', label: 'Name', kind: 'text', needed: true, max: 100 },
      { key: 'plan_amount', label: 'Amount', kind: 'whole', needed: true },
      { key: 'description', label: 'Description', kind: 'long', needed: false, max: 4000 },
      { key: 'tag_limit', label: 'Tags allowed', kind: 'whole', needed: true },
      { key: 'sub_category_limit', label: 'Sub-categories allowed', kind: 'whole', needed: true },
    ],
    pictures: [],
    shown: ['plan_amount', 'tag_limit', 'sub_category_limit'],
  },
  {
    key: 'offer-plans',
    table: 'offer_plan',
    heading: 'Offer plans',
    noun: 'offer plan',
    titleKey: 'description',
    members: [
      { key: 'amount', label: 'Amount', kind: 'whole', needed: true },
      { key: 'description', label: 'Description', kind: 'text', needed: true, max: 4000 },
    ],
    pictures: [],
    shown: ['amount'],
  },
];

/** The refusal of one value, or '' when the server would take it. */
export function memberError(m: ScreenMember, raw: string, choices: readonly { value: string }[] = m.choices ?? []): string {
  // Trimmed first, so spaces around a value neither fail it nor count towards its length; the
  // caller has to send it trimmed too.
  const value = raw.trim();
  // Settles blanks before the kinds are looked at, so an optional amount may stay empty although
  // '' is no whole number.
  if (value === '') return m.needed ? `${m.label} is needed` : '';
  // Accepts digits only: 0 and 007 pass, -5, 1.5 and 1,000 do not.
  if (m.kind === 'whole') return new RegExp(`^[0-9]{1,${WHOLE_MAX}}$`).test(value) ? '' : 'A whole number, such as 7';
  // Compares with the choice's value, not its label. With no choices loaded yet, any value is
  // refused.
  if (m.kind === 'choice') return choices.some((c) => c.value === value) ? '' : `Choose one of the ${m.label.toLowerCase()} choices`;
  // Counts UTF-16 units, as string length does, so most emoji take two or more of the characters
  // allowed.
  if (m.max !== undefined && value.length > m.max) return `At most ${m.max} characters`;
  return '';
}
