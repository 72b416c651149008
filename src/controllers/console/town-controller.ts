/*
 * Drives the screens for the town's records from a TownScreen description, so one controller
 * serves categories, sponsors and plans alike, and shows what past changes altered. The
 * description supplies the request path, the form's members, their checks and the titles. A form
 * goes from startAdd or startEdit through save, which checks, sends and then closes it and
 * reloads; deleting takes askDelete and then confirmDelete. ChangeRecordCtrl stands apart: it
 * fetches one record's changes and reduces each to the members that differ.
 */
import type { ConsoleApi } from '../../services/console/console-api';
import { PagedList, type Row } from './paged-list';
import type { Notice } from './review-controllers';
import { memberError, type ScreenMember, type TownScreen } from './town-screens';

/** The largest picture the area server takes, and the kinds it takes (it tells them by their bytes). */
export const PICTURE_LIMIT_BYTES = 5 * 1024 * 1024;
/**
 * Compared with the type the browser gives the file, so the list must hold full MIME types.
 */
export const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp'] as const;

type Choice = { value: string; label: string };

/** The add or edit form of one record; its refusals show beside their fields. */
export class TownForm {
  /**
   * Refusals by member key, the same keys as in values.
   */
  errors: Record<string, string> = {};
  /**
   * True while a save is under way; save returns at once when it is set.
   */
  busy = false;
  constructor(
    readonly id: number | null,
    readonly title: string,
    public values: Record<string, string>,
  ) {}
}

/**
 * One screen of the town's data: a paged, searchable list, a form to add or change a record,
 * deleting one the town no longer uses, and its pictures.
 */
export class TownDataCtrl extends PagedList {
  notice: Notice | null = null;
  form: TownForm | null = null;
  /** The record asked about before it is deleted. */
  deleting: { id: number; title: string } | null = null;
  /** Refusals of a picture, by "<id>-<slot>". */
  pictureErrors: Record<string, string> = {};
  /** Choices that come from another screen's rows, by member. */
  choices: Record<string, readonly Choice[]> = {};

  constructor(
    api: ConsoleApi,
    readonly screen: TownScreen,
  ) {
    // Uses the parameter screen, not this.screen, because this cannot be touched until super has
    // returned.
    super(api, () => screen.key);
  }

  override get summary(): string {
    return this.total === 0 && !this.searchText.trim() ? `No ${this.screen.heading.toLowerCase()} yet` : super.summary;
  }

  titleOf(row: Row): string {
    // An empty title falls through as well as a missing one, because of ||: a category with id 4
    // and no name reads 'category 4'.
    return String(row[this.screen.titleKey] ?? '') || `${this.screen.noun} ${String(row.id)}`;
  }

  /** The text a row shows for a member: a choice by its label. */
  shownValue(key: string, row: Row): string {
    const m = this.screen.members.find((x) => x.key === key);
    // Only null and undefined become empty; false and 0 keep their text. A status of false gives
    // 'false', which matches a choice, and the row shows 'Shown in the app: Hidden'.
    const value = row[key] == null ? '' : String(row[key]);
    const label = this.choicesOf(m).find((c) => c.value === value)?.label;
    return `${m?.label ?? key}: ${label ?? value}`;
  }

  choicesOf(m: ScreenMember | undefined): readonly Choice[] {
    if (!m) return [];
    // Choices fixed in the description win over those fetched from another screen; until a fetch
    // is done the list is empty.
    return m.choices ?? this.choices[m.key] ?? [];
  }

  /**
   * Rows and choices are read side by side, so a row can show a bare id until its label arrives.
   * Without an argument the current page is read again, which keeps the user's place after a save
   * or a deletion.
   */
  override async load(page = this.page): Promise<void> {
    await Promise.all([super.load(page), this.loadChoices()]);
  }

  /** Every row of the screens the choices come from, a page at a time (a town has few). */
  private async loadChoices(): Promise<void> {
    for (const m of this.screen.members) {
      if (!m.choicesFrom) continue;
      const found: Choice[] = [];
      // Stops after 20 pages at the latest, so a wrong total cannot keep it asking.
      for (let page = 1; page <= 20; page++) {
        const answer = await this.api.call('GET', `${m.choicesFrom.screen}?page=${page}`);
        // A failed page ends the reading for this member; the choices found up to then are still
        // put in place below.
        if (!answer.ok) break;
        const rows = (answer.body.rows as Row[]) ?? [];
        for (const r of rows) found.push({ value: String(r.id), label: String(r[m.choicesFrom.label] ?? r.id) });
        // With 20 rows a page and a total of 45, page 2 covers 40 and goes on, page 3 covers 60
        // and stops. A missing total counts as 0 and stops after the first page.
        if (page * Number(answer.body.pageSize ?? 20) >= Number(answer.body.total ?? 0)) break;
      }
      this.choices = { ...this.choices, [m.key]: found };
    }
  }

  startAdd(): void {
    // A member with fixed choices starts on the first of them; one whose choices come from another
    // screen starts blank and so has to be chosen.
    const values = Object.fromEntries(this.screen.members.map((m) => [m.key, m.choices?.[0]?.value ?? '']));
    this.form = new TownForm(null, `Add a ${this.screen.noun}`, values);
  }

  startEdit(id: number): void {
    const row: Row = this.rows.find((r) => r.id === id) ?? {};
    // The form works on texts, so numbers and booleans are turned into strings here, with null as
    // empty.
    const values = Object.fromEntries(this.screen.members.map((m) => [m.key, row[m.key] == null ? '' : String(row[m.key])]));
    this.form = new TownForm(id, `Change ${this.titleOf(row)}`, values);
  }

  cancel(): void {
    this.form = null;
  }

  /** The refusals the server would make, by member. */
  checked(form: TownForm): Record<string, string> {
    const errors: Record<string, string> = {};
    for (const m of this.screen.members) {
      const e = memberError(m, form.values[m.key] ?? '', this.choicesOf(m));
      if (e) errors[m.key] = e;
    }
    return errors;
  }

  async save(): Promise<void> {
    const f = this.form;
    if (!f || f.busy) return;
    f.errors = this.checked(f);
    if (Object.keys(f.errors).length > 0) return;
    // Sends every member of the screen, changed or not, trimmed just as memberError tested it.
    const body = Object.fromEntries(this.screen.members.map((m) => [m.key, (f.values[m.key] ?? '').trim()]));
    f.busy = true;
    const answer = f.id === null ? await this.api.call('POST', this.screen.key, body) : await this.api.call('PUT', `${this.screen.key}/${f.id}`, body);
    f.busy = false;
    if (this.endedBy(answer)) return;
    // The field must be one the form holds; a refusal naming another would have no place to show,
    // so it goes to the notice. Either way the form stays open with what was typed.
    if (!answer.ok && answer.field && answer.field in f.values) {
      f.errors = { [answer.field]: answer.error ?? '' };
      return;
    }
    if (!answer.ok) {
      this.notice = { text: answer.error ?? '', kind: 'failed' };
      return;
    }
    this.form = null;
    // The title comes from the server's answer, since a new record is not yet among the rows.
    const title = this.titleOf(answer.body);
    this.notice = { text: f.id === null ? `${title} is added` : `${title} is saved`, kind: 'done' };
    await this.load();
  }

  askDelete(id: number): void {
    const row = this.rows.find((r) => r.id === id);
    if (row) this.deleting = { id, title: this.titleOf(row) };
  }

  cancelDelete(): void {
    this.deleting = null;
  }

  async confirmDelete(): Promise<void> {
    const d = this.deleting;
    if (!d) return;
    // Cleared before the request goes out, so a second confirmation finds nothing to delete. The
    // title needed for the notice stays in d.
    this.deleting = null;
    const answer = await this.api.call('DELETE', `${this.screen.key}/${d.id}`);
    if (this.endedBy(answer)) return;
    this.notice = answer.ok ? { text: `${d.title} is deleted`, kind: 'done' } : { text: answer.error ?? '', kind: 'failed' };
    await this.load();
  }

  /** Checks the picture as the server would (size, kind), sends it, and shows the refusal beside it. */
  async uploadPicture(id: number, slot: string, file: Blob | null, name: string): Promise<void> {
    const key = `${id}-${slot}`;
    const label = this.screen.pictures.find((p) => p.slot === slot)?.label ?? slot;
    const refuse = (text: string): void => {
      // Replaces the whole object and keeps the refusals of other pictures.
      this.pictureErrors = { ...this.pictureErrors, [key]: text };
    };
    if (!file || file.size === 0) return refuse(`Choose a ${label.toLowerCase()} picture`);
    // This is the type the browser reports; the server judges the bytes, so a picture that passes
    // here can still be refused there.
    if (!(PICTURE_TYPES as readonly string[]).includes(file.type)) return refuse('Only a JPEG, PNG, GIF or WebP picture');
    if (file.size > PICTURE_LIMIT_BYTES) return refuse(`The picture is larger than ${PICTURE_LIMIT_BYTES / (1024 * 1024)} MB`);
    const answer = await this.api.upload(`${this.screen.key}/${id}/${slot}`, file, name);
    if (this.endedBy(answer)) return;
    if (!answer.ok) return refuse(answer.error ?? '');
    // Drops the earlier refusal of this picture alone, now that an upload has succeeded.
    const { [key]: _gone, ...rest } = this.pictureErrors;
    this.pictureErrors = rest;
    this.notice = { text: `${this.titleOf(answer.body)} has a new ${label.toLowerCase()}`, kind: 'done' };
    await this.load();
  }

  showChanges(id: number): void {
    const row = this.rows.find((r) => r.id === id) ?? {};
    this.openChanges(this.screen.table, id, this.titleOf(row));
  }
}

export interface ChangeLine {
  member: string;
  before: string;
  after: string;
}

export interface ChangeShown {
  id: number;
  operator: string;
  at: string;
  action: string;
  lines: ChangeLine[];
}

/**
 * Brings both sides to text for comparing: 1 and '1' are equal, and so are null, a missing member
 * and ''. Objects compare by their JSON, where the order of keys counts.
 */
const asText = (v: unknown) => (v == null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v));

/** What one change altered: the members whose value differs before and after. */
export function changedLines(before: unknown, after: unknown): ChangeLine[] {
  // A side that is null, as when there is no earlier state, counts as an empty record; each member
  // with a text on the other side then gives a line.
  const b = (before && typeof before === 'object' ? before : {}) as Record<string, unknown>;
  const a = (after && typeof after === 'object' ? after : {}) as Record<string, unknown>;
  const members = [...new Set([...Object.keys(b), ...Object.keys(a)])];
  // From {name: 'A', position: 1} to {name: 'B', position: 1} only name is kept, with 'A' before
  // and 'B' after.
  return members.filter((m) => asText(b[m]) !== asText(a[m])).map((m) => ({ member: m, before: asText(b[m]), after: asText(a[m]) }));
}

/** The change record of one record: who changed what, when, newest last. */
export class ChangeRecordCtrl {
  table = '';
  id = 0;
  title = '';
  changes: readonly ChangeShown[] = [];
  loading = false;
  error = '';
  onSessionEnded: () => void = () => undefined;

  constructor(private readonly api: ConsoleApi) {}

  async open(table: string, id: number, title: string): Promise<void> {
    // Empties the previous record's changes and error before asking, so they do not stand under
    // the new title while the answer is awaited.
    Object.assign(this, { table, id, title, changes: [], error: '', loading: true });
    const answer = await this.api.call('GET', `changes/${table}/${id}`);
    this.loading = false;
    if (answer.status === 401) return this.onSessionEnded();
    if (!answer.ok) {
      this.error = answer.error ?? '';
      return;
    }
    const rows = (answer.body.changes as { id: number; operator: string; at: string; action: string; before: unknown; after: unknown }[]) ?? [];
    this.changes = rows.map((c) => ({ id: c.id, operator: c.operator, at: c.at, action: c.action, lines: changedLines(c.before, c.after) }));
  }

  get summary(): string {
    // Tested first, because the list is empty during a read and would otherwise be reported as
    // having no changes.
    if (this.loading) return 'Loading…';
    return this.changes.length === 0 ? 'No change made through the console yet' : `${this.changes.length} change${this.changes.length === 1 ? '' : 's'}`;
  }
}
