import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Storage } from './database';
import { getMeta, renewSnapshot, setMeta } from './database';
import { LOCK_SCHEMA, type Queries } from './storage';
import { insertSql } from '../src/services/store/store-layout';
import { categoryPicture, offerPicture, sponsorPicture, subCategoryPicture } from './demo-pictures';

/**
 * The generated demo town. Everything follows from the seed through one small PRNG, and
 * no clock is read, so two towns of the same settings are the same row for row and byte
 * for byte. Businesses are written with prepared statements in one transaction, which keeps
 * a town of 100000 businesses to a few seconds (on PostgreSQL, many rows to a statement).
 */

export const DEMO_DEFAULTS = { areaId: 1008, seed: 1008, townSize: 400 };

/**
 * The settings are also stored as JSON in the meta table under the key "town", together with the
 * id of the second area.
 */
export interface TownSettings {
  areaId: number;
  /**
   * Reduced to an unsigned 32-bit integer by prng, so 0 and negative numbers work: -1 becomes
   * 4294967295.
   */
  seed: number;
  /** Businesses of the demo area; the second area gets a few of its own. */
  townSize: number;
}

export interface TownSummary {
  areaId: number;
  otherAreaId: number;
  /**
   * Counts both areas, so a townSize of 400 gives 404.
   */
  businesses: number;
  pictures: number;
}

/** mulberry32: tiny, fast and good enough to make a town from. */
export function prng(seed: number): () => number {
  // The closure holds the whole state, so two generators made from the same seed give the same
  // sequence without disturbing each other.
  let a = seed >>> 0;
  return () => {
    // The state moves on by a fixed odd step and wraps at 32 bits; the lines below only scramble a
    // copy of it, so the mixing does not feed back into the next draw.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift removes the sign left by the 32-bit operations, and dividing by 2 to the
    // power 32 gives a value from 0 up to but not including 1. int and pick rely on 1 being
    // excluded to stay within their ranges.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rand = () => number;
/**
 * Both ends are included: int(r, 1, 3) with a draw of 0.99 gives 1 + floor(2.97) = 3. It uses one
 * draw.
 */
const int = (r: Rand, lo: number, hi: number) => lo + Math.floor(r() * (hi - lo + 1));
/**
 * The list must not be empty: the result would then be undefined in spite of the type T, and a
 * draw would still be used.
 */
const pick = <T>(r: Rand, list: readonly T[]): T => list[Math.floor(r() * list.length)];

/** The categories with their sub-categories and each sub-category's tags. */
const CATALOGUE: readonly { name: string; subs: readonly [string, string][] }[] = [
  {
    name: 'Food & Drink',
    subs: [
      ['Bakery', 'bread, cakes, pastry'],
      ['Cafe', 'coffee, tea, snacks'],
      ['Restaurant', 'dinner, lunch, family'],
      ['Sweet Shop', 'sweets, chocolate'],
      ['Juice Bar', 'juice, smoothies, fresh'],
    ],
  },
  {
    name: 'Shops',
    subs: [
      ['Grocery', 'vegetables, fruit, rice'],
      ['Clothing', 'shirts, sarees, kids wear'],
      ['Footwear', 'shoes, sandals'],
      ['Stationery', 'books, pens, school'],
      ['Mobile Shop', 'phones, recharge, chargers'],
      ['Gift Shop', 'gifts, toys, cards'],
    ],
  },
  {
    name: 'Health',
    subs: [
      ['Pharmacy', 'medicines, chemist'],
      ['Clinic', 'doctor, checkup'],
      ['Dentist', 'teeth, dental'],
      ['Laboratory', 'blood test, x-ray'],
      ['Optician', 'glasses, eye test'],
    ],
  },
  {
    name: 'Education',
    subs: [
      ['School', 'primary, secondary'],
      ['Tuition', 'maths, science, coaching'],
      ['Music Classes', 'guitar, piano, singing'],
      ['Driving School', 'licence, car lessons'],
    ],
  },
  {
    name: 'Repairs',
    subs: [
      ['Electrician', 'wiring, fans, lights'],
      ['Plumber', 'pipes, taps, leaks'],
      ['Carpenter', 'furniture, doors'],
      ['Mobile Repair', 'screen, battery'],
      ['Cycle Repair', 'puncture, bicycle'],
    ],
  },
  {
    name: 'Beauty',
    subs: [
      ['Salon', 'haircut, styling'],
      ['Beauty Parlour', 'facial, bridal, makeup'],
      ['Spa', 'massage, relax'],
    ],
  },
  {
    name: 'Transport',
    subs: [
      ['Taxi', 'cab, airport, outstation'],
      ['Auto Rickshaw', 'auto, local'],
      ['Courier', 'parcel, delivery'],
      ['Travel Agent', 'tickets, tours, holidays'],
    ],
  },
  {
    name: 'Hotels',
    subs: [
      ['Hotel', 'rooms, stay, lodging'],
      ['Guest House', 'rooms, budget'],
      ['Banquet Hall', 'wedding, party, events'],
    ],
  },
  {
    name: 'Finance',
    subs: [
      ['Bank', 'account, loan, atm'],
      ['Insurance', 'life, vehicle, health cover'],
      ['Tax Consultant', 'gst, returns, accounts'],
    ],
  },
  {
    name: 'Home Services',
    subs: [
      ['Pest Control', 'termites, cockroach'],
      ['Cleaning', 'house cleaning, sofa'],
      ['Packers & Movers', 'shifting, relocation'],
      ['Water Supply', 'drinking water, cans'],
    ],
  },
  {
    name: 'Automobile',
    subs: [
      ['Car Service', 'car wash, servicing'],
      ['Bike Service', 'two wheeler, oil change'],
      ['Petrol Pump', 'fuel, diesel'],
      ['Tyre Shop', 'tyres, alignment'],
    ],
  },
  {
    name: 'Entertainment',
    subs: [
      ['Cinema', 'movies, tickets'],
      ['Gym', 'fitness, workout, yoga'],
      ['Sports Shop', 'cricket, football, fitness'],
    ],
  },
];

/** Sub-categories listed under a second category too (many to many). */
const ALSO_UNDER: readonly [string, string][] = [
  ['Juice Bar', 'Health'],
  ['Gym', 'Health'],
  ['Mobile Repair', 'Shops'],
  ['Banquet Hall', 'Food & Drink'],
  ['Sports Shop', 'Shops'],
  ['Car Service', 'Repairs'],
];

const SURNAMES = [
  'Patel',
  'Sharma',
  "O'Brien",
  'Fernandes',
  'Khan',
  'Iyer',
  'Nair',
  'Smith',
  'Mehta',
  'Das',
  'Reddy',
  'Gupta',
  'Joseph',
  'Singh',
  'Rao',
  'Menon',
  'Pinto',
  'Bose',
];
const FIRST_NAMES = ['Anil', 'Priya', 'Rahul', 'Sara', 'John', 'Meera', 'Vikram', 'Asha', 'Imran', 'Lata', 'Ravi', 'Nisha', 'Tom', 'Kavya', 'Arjun', 'Fatima'];
const NAME_STYLES = ['{s} {c}', '{s} & Sons {c}', 'New {s} {c}', "{f}'s {c}", 'Sri {f} {c}', '{c} Corner', 'Town {c}', 'Star {c}', '{s} Brothers {c}'];
const STREETS = [
  'Mill Road',
  'Station Road',
  'Church Street',
  'Market Lane',
  'Temple Street',
  'Lake View Road',
  'Gandhi Nagar',
  'Hill Top',
  'Bazaar Street',
  'Park Avenue',
];
const SUB_AREAS = ['Old Town', 'Market Square', 'Railway Colony', 'Lakeside', 'Hill View', 'North Extension', 'Industrial Estate', 'River Bank'];
const OTHER_SUB_AREAS = ['Riverside Centre', 'Riverside East'];
const TIMINGS = [
  '9:00 AM - 8:00 PM',
  '10:00 AM - 9:00 PM',
  '8:00 AM - 1:00 PM, 4:00 PM - 9:00 PM',
  'Open 24 hours',
  '11:00 AM - 11:00 PM',
  'Mon-Sat 9:30 AM - 6:30 PM',
];
const EXTRA_TAGS = ['home delivery', 'cash only', 'card accepted', 'parking', 'since 1990', 'open sunday', 'wholesale', 'online orders'];

/** Billing plans: [name, amount as text, description, tag limit, sub-category limit, weight]. */
const PLANS: readonly [string, string, string, number, number, number][] = [
  ['Free', '0', 'Free listing', 3, 1, 55],
  ['Basic', '50', 'Basic - 50 per month', 5, 2, 20],
  ['Silver', '200', 'Silver - 200 per month', 8, 3, 13],
  ['Gold', '500', 'Gold - 500 per month', 12, 4, 8],
  ['Platinum', '1000', 'Platinum - 1000 per month', 20, 6, 4],
];

const OFFER_PLANS: readonly [string, string][] = [
  ['25', 'One week on the offer list'],
  ['50', 'Two weeks on the offer list'],
  ['100', 'One month on the offer list'],
  ['150', 'One month, shown first'],
];

/**
 * Order matters: the first entry becomes the main sponsor, and the position also decides the
 * amount and which forms of link a sponsor gets.
 */
const SPONSORS: readonly [string, string][] = [
  ['Demo Town Cooperative Bank', 'Banking for the town since 1962. Savings, loans and lockers.'],
  ['Lakeside Motors', 'Cars, bikes and service under one roof.'],
  ['Fresh Farm Dairy', 'Milk and curd delivered every morning.'],
  ['City Care Hospital', 'Round-the-clock emergency care and a pharmacy.'],
  ["Kavya's Silks", 'Sarees and wedding wear.\nKanchipuram silk \u2014 from \u20B9 2,000 / metre.'],
  ['Bright Minds Academy', 'Coaching for school and college exams.'],
  ['Hill View Resort', 'Rooms, banquets and a pool on the hill.'],
];

const OFFER_TITLES = [
  '10% off this week',
  'Buy one get one free',
  'Festival sale',
  'Free home delivery',
  'Opening offer',
  'Weekend special',
  'Flat 20% off',
  'Combo deal',
];

const PALETTE = ['#1e88e5', '#43a047', '#e53935', '#fb8c00', '#8e24aa', '#00897b', '#3949ab', '#6d4c41', '#c0ca33', '#d81b60'];

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** A stored date-time "YYYY-MM-DD HH:MM:SS" some minutes after a fixed start. */
function stamp(minutesAfter: number): string {
  // Built and read in UTC, so the host's time zone has no effect. 1500 minutes gives "2023-01-02
  // 01:00:00", and the zero-padded fields make text order equal time order.
  const d = new Date(Date.UTC(2023, 0, 1) + minutesAfter * 60000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:00`;
}

/** "MM/dd/yyyy", the way offers carry their days: some days from the day the town is generated. */
function offerDay(daysFromToday: number): string {
  const now = new Date();
  // Starts from midnight UTC of the current day, where every day has 86400000 ms, so adding whole
  // days stays on midnight. Month ends carry over: 5 days after 30 January is "02/04" of that
  // year.
  const d = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate()) + daysFromToday * 86400000);
  return `${pad(d.getUTCMonth() + 1)}/${pad(d.getUTCDate())}/${d.getUTCFullYear()}`;
}

function phone(r: Rand): string {
  // Ten digits from two draws: a two-digit prefix, then a number padded to eight digits, so a draw
  // of 42 still fills its place as "00000042".
  return `${pick(r, ['98', '97', '94', '88', '70'])}${String(int(r, 0, 99999999)).padStart(8, '0')}`;
}

function slug(text: string): string {
  // Removes everything but a-z and 0-9 without leaving a separator: "O'Brien" becomes "obrien",
  // fit for an e-mail address or a host name.
  return text.toLowerCase().replace(/[^a-z0-9]+/g, '');
}

export function otherAreaOf(areaId: number): number {
  // The fallback to 1013 keeps the two areas apart when the demo area itself is 1012.
  return areaId === 1012 ? 1013 : 1012;
}

/** What the sections of the town are written with: the database, the seeded randomness, the pictures. */
/** A statement the town's rows go through, in the order they are drawn. */
interface Insert {
  run(...values: unknown[]): void;
}

interface TownWriter {
  db: { prepare(sql: string): Insert };
  r: Rand;
  s: TownSettings;
  otherAreaId: number;
  /** Keeps a picture to write under the media folder, drawn in a colour from the PRNG; answers its path. */
  picture(path: string, draw: (colour: string) => string): string;
  ins(table: Parameters<typeof insertSql>[0]): Insert;
}

type Sub = { id: number; name: string; tags: string; categoryId: number; categoryName: string };

/** Categories, their icons, sub-categories and the mappings. */
function writeCategories(t: TownWriter): Sub[] {
  const { ins, picture } = t;
  const insCat = ins('master_categories');
  const insCatImg = ins('master_categories_images');
  const insSub = ins('master_sub_categories');
  const insSubImg = ins('master_sub_categories_images');
  const insMap = ins('category_subcategory_mappings');
  const catIds = new Map<string, number>();
  const subs: Sub[] = [];
  let mapId = 0;
  CATALOGUE.forEach((cat, ci) => {
    const id = ci + 1;
    catIds.set(cat.name, id);
    insCatImg.run(
      id,
      picture(`categories/${id}.svg`, () => categoryPicture(cat.name)),
    );
    // Positions are texts; whole-number order puts "10" after "9".
    insCat.run(id, cat.name, id, String(ci + 1), '1000', 'true');
    for (const [name, tags] of cat.subs) {
      const subId = subs.length + 1;
      insSubImg.run(
        subId,
        picture(`subcategories/${subId}.svg`, () => subCategoryPicture(name, cat.name)),
      );
      insSub.run(subId, name, id, String(cat.subs.findIndex(([n]) => n === name) + 1), tags, subId, 'true');
      insMap.run(++mapId, id, subId);
      subs.push({ id: subId, name, tags, categoryId: id, categoryName: cat.name });
    }
  });
  for (const [subName, catName] of ALSO_UNDER) {
    const sub = subs.find((x) => x.name === subName);
    const catId = catIds.get(catName);
    if (sub && catId) insMap.run(++mapId, catId, sub.id);
  }
  // A category being prepared: present but hidden until its status turns "true".
  const hiddenId = CATALOGUE.length + 1;
  insCatImg.run(
    hiddenId,
    picture(`categories/${hiddenId}.svg`, () => categoryPicture('Coming Soon')),
  );
  insCat.run(hiddenId, 'Coming Soon', hiddenId, String(hiddenId), '1000', 'false');
  return subs;
}

/** Billing plans and their terms; answers the draw of a plan by the plans' weights. */
function writePlans(t: TownWriter): () => number {
  const { db, ins, r } = t;
  const insPlan = ins('billing_plan');
  const insTerms = db.prepare('INSERT INTO billing_plan_terms (billing_plan_id, description, tag_limit, sub_category_limit) VALUES (?, ?, ?, ?)');
  PLANS.forEach(([name, amount, description, tagLimit, subLimit], i) => {
    insPlan.run(i + 1, name, amount);
    insTerms.run(i + 1, description, tagLimit, subLimit);
  });
  const weights = PLANS.map((p) => p[5]);
  const weightSum = weights.reduce((a, b) => a + b, 0);
  const planOf = () => {
    let x = r() * weightSum;
    for (let i = 0; i < weights.length; i++) {
      x -= weights[i];
      if (x < 0) return i + 1;
    }
    return weights.length;
  };
  return planOf;
}

/** Sub-areas of both areas. */
function writeSubAreas(t: TownWriter) {
  const { ins, s, otherAreaId } = t;
  const insSubArea = ins('sub_area');
  const subAreaIds = new Map<number, number[]>([
    [s.areaId, []],
    [otherAreaId, []],
  ]);
  const subAreaNames = new Map<number, string>();
  let subAreaId = 0;
  for (const [areaId, names] of [
    [s.areaId, SUB_AREAS],
    [otherAreaId, OTHER_SUB_AREAS],
  ] as const) {
    for (const name of names) {
      insSubArea.run(++subAreaId, areaId, name);
      subAreaIds.get(areaId)!.push(subAreaId);
      subAreaNames.set(subAreaId, name);
    }
  }
  return { subAreaIds, subAreaNames };
}

/** Businesses with their mappings; answers the verified ones of each area. */
function writeBusinesses(t: TownWriter, subs: Sub[], planOf: () => number, { subAreaIds, subAreaNames }: ReturnType<typeof writeSubAreas>) {
  const { ins, r, s, otherAreaId } = t;
  const insBiz = ins('business');
  const insBizMap = ins('business_mappings');
  const verifiedIds = new Map<number, number[]>([
    [s.areaId, []],
    [otherAreaId, []],
  ]);
  let bizMapId = 0;
  const subsByCategory = new Map<number, typeof subs>();
  for (const sub of subs) subsByCategory.set(sub.categoryId, [...(subsByCategory.get(sub.categoryId) ?? []), sub]);
  const otherCount = Math.max(3, Math.floor(s.townSize / 100));
  const total = s.townSize + otherCount;
  for (let i = 1; i <= total; i++) {
    const areaId = i <= s.townSize ? s.areaId : otherAreaId;
    const planId = planOf();
    const main = pick(r, subs);
    const chosen = [main];
    // Within the plan's sub-category limit, mostly from the same category.
    const extra = Math.min(PLANS[planId - 1][4] - 1, r() < 0.6 ? int(r, 1, 2) : 0);
    const sameCategory = subsByCategory.get(main.categoryId)!;
    for (let k = 0; k < extra; k++) {
      const other = pick(r, r() < 0.7 ? sameCategory : subs);
      if (!chosen.includes(other)) chosen.push(other);
    }
    const surname = pick(r, SURNAMES);
    const first = pick(r, FIRST_NAMES);
    const name = pick(r, NAME_STYLES).replace('{s}', surname).replace('{f}', first).replace('{c}', main.name);
    const subArea = pick(r, subAreaIds.get(areaId)!);
    const tags = [
      ...main.tags
        .split(',')
        .map((t) => t.trim())
        .slice(0, int(r, 1, 3)),
      ...(r() < 0.5 ? [pick(r, EXTRA_TAGS)] : []),
    ];
    const autoTags = chosen.flatMap((c) => [c.name, ...c.tags.split(',').map((t) => t.trim())]);
    const registered = int(r, 0, 600 * 24 * 60);
    const verified = r() < 0.93 ? 'true' : 'false';
    insBiz.run(
      i,
      name,
      `${int(r, 1, 250)}, ${pick(r, STREETS)}, ${subAreaNames.get(subArea)}`,
      main.categoryId,
      phone(r),
      r() < 0.4 ? phone(r) : '',
      `${first} ${surname}`,
      r() < 0.6 ? `${slug(first)}.${slug(surname)}${i}@example.com` : '',
      planId,
      tags.join(', '),
      autoTags.join(', '),
      areaId,
      stamp(registered + int(r, 0, 90 * 24 * 60)),
      stamp(registered),
      subArea,
      main.id,
      pick(r, TIMINGS),
      verified,
    );
    for (const c of chosen) insBizMap.run(++bizMapId, i, c.id);
    if (verified === 'true') verifiedIds.get(areaId)!.push(i);
  }
  return { verifiedIds, count: total };
}

/** Area settings. */
function writeAreaSettings(t: TownWriter): void {
  t.ins('area_setting').run(
    1,
    'Demo Town directory\n\nBrowse the businesses of the town by category, or search by name or tag. ' +
      'Choose your neighbourhood on the home screen to see the businesses near you first.\n\n' +
      'Local businesses publish offers under "Available Offers". To add your own offer, pick your business ' +
      'and confirm it with the one-time code sent to its mobile number.\n\n' +
      'Questions? Write to <help@demotown.example> or use Complaint / Feedback in the menu.',
    'true',
    '6',
    'true',
    'true',
  );
}

/** Sponsors: seven for the demo area (a main sponsor and six co-sponsors), one for the other. */
function writeSponsors(t: TownWriter): void {
  const { ins, picture, r, s, otherAreaId } = t;
  const insSponsor = ins('sponsor');
  const insSponsorImg = ins('sponsor_images');
  const sponsorList: [number, string, string][] = [
    ...SPONSORS.map(([n, d]) => [s.areaId, n, d] as [number, string, string]),
    [otherAreaId, 'Riverside Traders', 'Wholesale and retail on the river front.'],
  ];
  sponsorList.forEach(([areaId, name, description], k) => {
    const id = k + 1;
    const logoId = 2 * id - 1;
    const photoId = 2 * id;
    insSponsorImg.run(
      logoId,
      picture(`sponsor/${id}-logo.svg`, (colour) => sponsorPicture(k, colour)),
    );
    insSponsorImg.run(
      photoId,
      picture(`sponsor/${id}-photo.svg`, (colour) => sponsorPicture(k, colour, name)),
    );
    const site = slug(name);
    insSponsor.run(
      id,
      areaId,
      name,
      description,
      k % 3 === 0 ? `https://www.facebook.com/${site}` : k % 3 === 1 ? `facebook.com/${site}` : '',
      k % 2 === 0 ? `https://twitter.com/${site}` : '',
      phone(r),
      k === 0 ? 'main' : 'co-sponsor',
      String((7 - Math.min(k, 6)) * 1000),
      stamp(int(r, 0, 300 * 24 * 60)),
      phone(r),
      k % 2 === 1 ? phone(r) : '',
      k % 2 === 0 ? `https://www.${site}.example.com` : `www.${site}.example.com`,
      logoId,
      photoId,
      String(k + 1),
    );
  });
}

/** Offer plans and offers of the demo area's verified businesses. */
function writeOffers(t: TownWriter, verifiedIds: Map<number, number[]>): void {
  const { db, picture, r, s } = t;
  const insOfferPlan = db.prepare('INSERT INTO offer_plan (id, area_id, amount, description) VALUES (?, ?, ?, ?)');
  OFFER_PLANS.forEach(([amount, description], i) => insOfferPlan.run(i + 1, s.areaId, amount, description));
  const insOffer = db.prepare(
    `INSERT INTO offer (id, area_id, business_id, offer_plan_id, sub_category_id, title, description, image_path,
       from_date, to_date, created_at, views, status) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'live')`,
  );
  const owners = verifiedIds.get(s.areaId)!;
  const offerCount = Math.min(24, owners.length);
  for (let id = 1; id <= offerCount; id++) {
    const businessId = pick(r, owners);
    const title = pick(r, OFFER_TITLES);
    // Offers that began up to three weeks ago or begin within ten days, so the demo looks current.
    const start = (int(r, 0, 300) % 31) - 20;
    insOffer.run(
      id,
      s.areaId,
      businessId,
      int(r, 1, OFFER_PLANS.length),
      4,
      title,
      `${title} at business ${businessId}. Show this offer at the counter.`,
      picture(`offers/${id}.svg`, (colour) => offerPicture(OFFER_TITLES.indexOf(title), colour, title)),
      offerDay(start),
      offerDay(start + int(r, 7, 45)),
      stamp(id * 977),
      int(r, 0, 500),
    );
  }
}

/**
 * Rows for PostgreSQL, kept in the order drawn and sent many to a statement once the town is
 * drawn: one row a statement is one round trip each.
 */
class RowBatches {
  private rows: { sql: string; values: unknown[] }[] = [];

  prepare(sql: string): Insert {
    return { run: (...values) => this.rows.push({ sql, values }) };
  }

  async write(tx: Queries): Promise<void> {
    let i = 0;
    while (i < this.rows.length) {
      const { sql } = this.rows[i];
      const width = this.rows[i].values.length;
      // PostgreSQL binds at most 65535 values to a statement.
      const most = Math.max(1, Math.floor(60000 / Math.max(1, width)));
      let j = i;
      while (j < this.rows.length && j - i < most && this.rows[j].sql === sql) j++;
      // The statement's one row of values, repeated; whatever follows it (ON CONFLICT) stays after them.
      const open = sql.indexOf('(', sql.search(/\bVALUES\b/i));
      const close = sql.indexOf(')', open);
      const tuple = sql.slice(open, close + 1);
      const many = `${sql.slice(0, open)}${Array.from({ length: j - i }, () => tuple).join(', ')}${sql.slice(close + 1)}`;
      await tx.run(
        many,
        this.rows.slice(i, j).flatMap((r) => r.values),
      );
      i = j;
    }
    this.rows = [];
  }
}

/**
 * Fills an empty server database with the town and writes its pictures under `mediaDir`. Of
 * two processes starting together on one database, one writes the town; the other answers null.
 */
export async function generateDemoTown(storage: Storage, mediaDir: string, s: TownSettings): Promise<TownSummary | null> {
  const r = prng(s.seed);
  const otherAreaId = otherAreaOf(s.areaId);
  const pictures: [string, string][] = [];
  // SQLite runs each row as it is drawn, inside the transaction below; PostgreSQL gets them in batches.
  const batches = storage.sqlite ? null : new RowBatches();
  const db = storage.sqlite ?? batches!;
  const town: TownWriter = {
    db,
    r,
    s,
    otherAreaId,
    // Each picture draws its colour from the PRNG, so the rest of the town stays the same
    // whichever drawing a picture gets.
    picture(path, draw) {
      pictures.push([path, draw(pick(r, PALETTE))]);
      return path;
    },
    ins: (table) => db.prepare(insertSql(table)),
  };
  let businessCount = 0;

  // The sections draw from one seeded sequence: their order makes the town.
  const made = await storage.transaction(async (tx) => {
    await tx.lock(LOCK_SCHEMA, 1);
    if ((await getMeta(tx, 'town')) !== undefined) return false;
    const area = db.prepare('INSERT INTO area (area_id, area_name) VALUES (?, ?) ON CONFLICT (area_id) DO UPDATE SET area_name = excluded.area_name');
    area.run(s.areaId, 'Demo Town');
    area.run(otherAreaId, 'Riverside');
    const subs = writeCategories(town);
    const planOf = writePlans(town);
    const subAreas = writeSubAreas(town);
    const { verifiedIds, count } = writeBusinesses(town, subs, planOf, subAreas);
    businessCount = count;
    writeAreaSettings(town);
    writeSponsors(town);
    writeOffers(town, verifiedIds);
    if (batches) await batches.write(tx);
    await setMeta(tx, 'town', JSON.stringify({ ...s, otherAreaId }));
    await renewSnapshot(tx);
    return true;
  });
  if (!made) return null;

  // A town loaded in one go leaves the trigram indexes' pending entries and no statistics: the
  // planner would scan the businesses for every keyword until autovacuum came by.
  if (!storage.sqlite) await storage.exec('VACUUM (ANALYZE)');

  for (const [path, svg] of pictures) {
    const file = join(mediaDir, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, svg);
  }
  return { areaId: s.areaId, otherAreaId, businesses: businessCount, pictures: pictures.length };
}
