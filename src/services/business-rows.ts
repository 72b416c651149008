/**
 * The rows a business list shows, built the same way wherever they are built: on the page, in
 * the answer worker (large answers of the area server) and in the store worker (large reads of
 * the offline store). Off the page, a row travels as a list of its texts, in `ROW_FIELDS` order;
 * the page turns each into a frozen row a part at a time, so no task of the page grows long.
 */
import { fieldText } from './field-text';
import type { BusinessRecord } from './records';

/**
 * What a list screen keeps of one business record, every field as text (a number as its
 * digits, a missing value as the empty text), so the card shows the fields as they are.
 */
export interface BusinessRow {
  id: string;
  address: string;
  area_id: string;
  billing_plan_id: string;
  business_name: string;
  category_id: string;
  contact1: string;
  contact2: string;
  contact_person: string;
  email_id: string;
  amount: string;
  sub_category_id: string;
  tags: string;
  timing: string;
  auto_tags: string;
}

function value(v: unknown): string {
  // Answers are loosely typed; a nested object or list is not a field we can show.
  return v !== null && typeof v === 'object' ? '' : fieldText(v);
}

export function toBusinessRow(record: BusinessRecord): BusinessRow {
  return {
    id: value(record.id),
    address: value(record.address),
    area_id: '',
    billing_plan_id: value(record.billing_plan_id),
    business_name: value(record.business_name),
    category_id: value(record.category_id),
    contact1: value(record.contact1),
    contact2: value(record.contact2),
    contact_person: value(record.contact_person),
    email_id: value(record.email_id),
    amount: value(record.amount),
    sub_category_id: '',
    tags: value(record.tags),
    timing: value(record.timing),
    auto_tags: value(record.auto_tags),
  };
}

/** The rows a list shows on its first screen (and a few more): built and shown before the rest. */
export const FIRST_SCREENFUL = 24;
/** Rows a later part carries: a part becomes rows on the page in a few ms at a phone's speed. */
export const ROWS_A_PART = 1000;

/** A row's texts as they cross between threads: `area_id` and `sub_category_id` are always empty and stay home. */
export type RowTexts = string[];

export function rowTextsOf(record: BusinessRecord): RowTexts {
  const r = toBusinessRow(record);
  return [
    r.id,
    r.address,
    r.billing_plan_id,
    r.business_name,
    r.category_id,
    r.contact1,
    r.contact2,
    r.contact_person,
    r.email_id,
    r.amount,
    r.tags,
    r.timing,
    r.auto_tags,
  ];
}

export function rowOfTexts(t: readonly string[]): BusinessRow {
  // the members in the order toBusinessRow gives them
  return {
    id: t[0] ?? '',
    address: t[1] ?? '',
    area_id: '',
    billing_plan_id: t[2] ?? '',
    business_name: t[3] ?? '',
    category_id: t[4] ?? '',
    contact1: t[5] ?? '',
    contact2: t[6] ?? '',
    contact_person: t[7] ?? '',
    email_id: t[8] ?? '',
    amount: t[9] ?? '',
    sub_category_id: '',
    tags: t[10] ?? '',
    timing: t[11] ?? '',
    auto_tags: t[12] ?? '',
  };
}

/**
 * Splits a list's records into the parts that cross to the page: the first screenful alone,
 * then `ROWS_A_PART` rows a part; the last part says so (an empty list is one empty last part).
 * Entries that are not records are no rows, as on the page.
 */
export function postRowParts(records: readonly unknown[], post: (rows: RowTexts[], last: boolean) => void): void {
  const parts = rowParts(post);
  for (const record of records) parts.add(record);
  parts.end();
}

/**
 * The parts of `postRowParts`, made as the records come one by one (a statement stepped row
 * by row): a full part leaves with the next record, so the first screenful crosses while
 * the rest are still being read, and only the end says which part is the last.
 */
export function rowParts(post: (rows: RowTexts[], last: boolean) => void): { add(record: unknown): void; end(): void } {
  let rows: RowTexts[] = [];
  let size = FIRST_SCREENFUL;
  return {
    add(record) {
      if (record === null || typeof record !== 'object') return;
      if (rows.length === size) {
        post(rows, false);
        rows = [];
        size = ROWS_A_PART;
      }
      rows.push(rowTextsOf(record as BusinessRecord));
    },
    end() {
      post(rows, true);
    },
  };
}

/**
 * A list's rows built off the page's thread: the first screenful is here; the rest follow, each
 * part in a task of its own. `all` starts with the same row objects as `first` and never
 * rejects: a worker lost midway leaves the rows it had sent.
 */
export interface BuiltBusinessRows {
  readonly builtOffPage: true;
  readonly first: readonly BusinessRow[];
  /** `first` is the whole list. */
  readonly complete: boolean;
  readonly all: Promise<readonly BusinessRow[]>;
}

export function isBuiltRows(v: unknown): v is BuiltBusinessRows {
  return typeof v === 'object' && v !== null && (v as { builtOffPage?: unknown }).builtOffPage === true;
}

/**
 * After the frame that draws what the page has now, or a moment later where no frame comes (a
 * hidden page, Node): rows that came with the first part show before the page takes the rest.
 */
function afterNextFrame(then: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    then();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, typeof requestAnimationFrame === 'function' ? 250 : 0);
}

/**
 * The page's side: parts in, in order; `built` settles with the first part. Rows and lists are
 * frozen. Parts that arrive before the first rows have been drawn wait for that frame, then
 * become rows one part a task: a worker posts its parts at once, and taken as they come they
 * would hold the first cards' frame back.
 */
export class RowAssembly {
  private readonly rows: BusinessRow[] = [];
  private readonly waiting: (readonly (readonly string[])[])[] = [];
  private started = false;
  /** The first rows have had their frame: parts are taken as they come. */
  private open = false;
  private draining = false;
  /** The last part came, or the worker failed after the first: the list ends once the waiting parts are rows. */
  private closing = false;
  private ended = false;
  private resolveBuilt!: (b: BuiltBusinessRows) => void;
  private rejectBuilt!: (e: Error) => void;
  private resolveAll!: (rows: readonly BusinessRow[]) => void;
  readonly built: Promise<BuiltBusinessRows>;

  constructor() {
    this.built = new Promise((resolve, reject) => {
      this.resolveBuilt = resolve;
      this.rejectBuilt = reject;
    });
  }

  part(texts: readonly (readonly string[])[], last: boolean): void {
    if (this.ended || this.closing) return;
    if (!this.started) {
      this.started = true;
      this.take(texts);
      const first = Object.freeze(this.rows.slice());
      const all = new Promise<readonly BusinessRow[]>((resolve) => (this.resolveAll = resolve));
      this.resolveBuilt({ builtOffPage: true, first, complete: last, all });
      if (last) {
        this.end();
        return;
      }
      afterNextFrame(() => {
        this.open = true;
        this.drain();
      });
      return;
    }
    this.waiting.push(texts);
    if (last) this.closing = true;
    if (this.open) this.drain();
  }

  /** The worker failed: before the first part, the read fails; after it, the list is what came. */
  fail(error: Error): void {
    if (this.ended || this.closing) return;
    if (!this.started) {
      this.ended = true;
      this.rejectBuilt(error);
      return;
    }
    this.closing = true;
    if (this.open) this.drain();
  }

  private take(texts: readonly (readonly string[])[]): void {
    for (const t of texts) this.rows.push(Object.freeze(rowOfTexts(t)));
  }

  /** The waiting parts, one a task; then the end, when it has come. */
  private drain(): void {
    if (this.draining) return;
    const step = () => {
      const texts = this.waiting.shift();
      if (texts) this.take(texts);
      if (this.waiting.length > 0) {
        setTimeout(step, 0);
        return;
      }
      this.draining = false;
      if (this.closing) this.end();
    };
    this.draining = true;
    step();
  }

  private end(): void {
    this.ended = true;
    this.resolveAll(Object.freeze(this.rows));
  }
}
