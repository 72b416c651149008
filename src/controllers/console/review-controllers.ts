import type { ConsoleApi } from '../../services/console/console-api';
import { TEXT_LIMITS } from '../shared/text-limits';
import { PagedList, type Row } from './paged-list';

export const BUSINESS_FIELDS = [
  { key: 'business_name', label: 'Name', needed: true },
  { key: 'contact_person', label: 'Contact Person', needed: false },
  { key: 'contact1', label: 'Contact 1', needed: true },
  { key: 'contact2', label: 'Contact 2', needed: false },
  { key: 'timing', label: 'Timings', needed: false },
  { key: 'address', label: 'Address', needed: false },
  { key: 'email_id', label: 'Email', needed: false },
] as const;
export type BusinessField = (typeof BUSINESS_FIELDS)[number]['key'];
export const BUSINESS_FIELD_LIMITS: Readonly<Record<BusinessField, number>> = TEXT_LIMITS;

export const REASON_LIMIT = 500;

/** The question of a reason, asked before a refusal (or a withdrawal) is sent. */
export class ReasonQuestion {
  reason = '';
  error = '';
  /** Sent, and not answered yet. */
  sending = false;
  constructor(
    readonly id: number,
    readonly title: string,
    /** The label of the button that sends it. */
    readonly action = 'Reject',
    /** What the change will do, said above the reason. */
    readonly note = '',
  ) {}

  /** The reason as sent, or null with the error set when there is none or it is too long. */
  checked(): string | null {
    const reason = this.reason.trim();
    if (reason === '') this.error = 'Give a reason';
    else if (reason.length > REASON_LIMIT) this.error = `At most ${REASON_LIMIT} characters`;
    else return reason;
    return null;
  }
}

/** A message shown after a change: which business or offer, and what became of it. */
export interface Notice {
  text: string;
  kind: 'done' | 'failed';
}

/** Rows waiting for review: one change sent for a row, or a refusal with a reason; a notice says what became of it. */
abstract class ReviewList extends PagedList {
  notice: Notice | null = null;
  rejecting: ReasonQuestion | null = null;

  constructor(
    api: ConsoleApi,
    private readonly kind: 'businesses' | 'offers',
    path: () => string = () => kind,
  ) {
    super(api, path);
  }

  /** How the notices and the question name a row. */
  protected abstract label(id: number): string;

  /** Sends `action` for the row and reads the page again; `done` ends the notice of a success. */
  protected async act(id: number, action: string, done: string): Promise<void> {
    const answer = await this.api.call('POST', `${this.kind}/${id}/${action}`);
    if (this.endedBy(answer)) return;
    this.notice = answer.ok ? { text: `${this.label(id)} ${done}`, kind: 'done' } : { text: answer.error ?? '', kind: 'failed' };
    await this.load();
  }

  startReject(id: number): void {
    this.rejecting = new ReasonQuestion(id, `Reject ${this.label(id)}`);
  }

  cancelReject(): void {
    this.rejecting = null;
  }

  async confirmReject(): Promise<void> {
    const q = this.rejecting;
    const reason = q?.checked();
    if (!q || !reason) return;
    const answer = await this.api.call('POST', `${this.kind}/${q.id}/reject`, { reason });
    if (this.endedBy(answer)) return;
    if (!answer.ok && answer.field === 'reason') {
      q.error = answer.error ?? '';
      return;
    }
    this.rejecting = null;
    this.notice = answer.ok ? { text: `${this.label(q.id)} is rejected`, kind: 'done' } : { text: answer.error ?? '', kind: 'failed' };
    await this.load();
  }
}

/** Businesses waiting for verification: verify, edit, or reject with a reason. */
export class BusinessReviewCtrl extends ReviewList {
  editing: { id: number; values: Record<BusinessField, string>; errors: Partial<Record<BusinessField, string>> } | null = null;
  readonly fields = BUSINESS_FIELDS;
  readonly limits = BUSINESS_FIELD_LIMITS;

  constructor(api: ConsoleApi) {
    super(api, 'businesses');
  }

  protected label(id: number): string {
    return String(this.rows.find((r) => r.id === id)?.business_name ?? `Business ${id}`);
  }

  verify(id: number): Promise<void> {
    return this.act(id, 'verify', 'is verified and listed');
  }

  startEdit(id: number): void {
    const row: Row = this.rows.find((r) => r.id === id) ?? {};
    const values = Object.fromEntries(BUSINESS_FIELDS.map((f) => [f.key, row[f.key] == null ? '' : String(row[f.key])])) as Record<BusinessField, string>;
    this.editing = { id, values, errors: {} };
  }

  cancelEdit(): void {
    this.editing = null;
  }

  /** Checks what the server would refuse before sending, and shows its refusal beside the field. */
  async saveEdit(): Promise<void> {
    const e = this.editing;
    if (!e) return;
    const errors: Partial<Record<BusinessField, string>> = {};
    for (const f of BUSINESS_FIELDS) {
      const value = e.values[f.key].trim();
      if (f.needed && value === '') errors[f.key] = `${f.label} is needed`;
      else if (value.length > this.limits[f.key]) errors[f.key] = `At most ${this.limits[f.key]} characters`;
    }
    e.errors = errors;
    if (Object.keys(errors).length > 0) return;
    const answer = await this.api.call('PUT', `businesses/${e.id}`, Object.fromEntries(BUSINESS_FIELDS.map((f) => [f.key, e.values[f.key].trim()])));
    if (this.endedBy(answer)) return;
    if (!answer.ok && answer.field && answer.field in e.values) {
      e.errors = { [answer.field]: answer.error };
      return;
    }
    this.editing = null;
    this.notice = answer.ok ? { text: `${e.values.business_name.trim()} is saved`, kind: 'done' } : { text: answer.error ?? '', kind: 'failed' };
    await this.load();
  }
}

/**
 * Offers waiting for review (publish, or reject with a reason), and the published ones, which
 * may be withdrawn with a reason: the app's offer lists then show them no more.
 */
export class OfferReviewCtrl extends ReviewList {
  showPublished = false;
  withdrawing: ReasonQuestion | null = null;

  constructor(api: ConsoleApi) {
    super(api, 'offers', () => `offers?state=${this.showPublished ? 'published' : 'waiting'}`);
  }

  override get summary(): string {
    if (this.total === 0 && !this.searchText.trim() && this.showPublished) return 'No offer is published';
    return super.summary;
  }

  protected label(id: number): string {
    return `"${String(this.rows.find((r) => r.id === id)?.title ?? `Offer ${id}`)}"`;
  }

  /**
   * The waiting offers, or the published ones. The other list's rows, and a question left open
   * on one, go at once: no row shows under the wrong heading while the new list loads.
   */
  showPublishedOnes(on: boolean): Promise<void> {
    this.showPublished = on;
    this.rejecting = null;
    this.withdrawing = null;
    this.notice = null;
    this.rows = Object.freeze([]);
    this.total = 0;
    return this.load(1);
  }

  publish(id: number): Promise<void> {
    return this.act(id, 'publish', 'is published');
  }

  startWithdraw(id: number): void {
    this.withdrawing = new ReasonQuestion(id, `Withdraw ${this.label(id)}`, 'Withdraw', "The app's offer lists show it no more.");
  }

  cancelWithdraw(): void {
    this.withdrawing = null;
  }

  /**
   * Withdraws the offer. Its row stays where it was and says so, with its reason, until the
   * list is read again; a refusal (another operator withdrew it first) reads the page again.
   */
  async confirmWithdraw(): Promise<void> {
    const q = this.withdrawing;
    // A second press while the first is on its way sends nothing.
    if (!q || q.sending) return;
    const reason = q.checked();
    if (!reason) return;
    q.sending = true;
    const answer = await this.api.call('POST', `offers/${q.id}/withdraw`, { reason });
    q.sending = false;
    if (this.endedBy(answer)) return;
    if (!answer.ok && answer.field === 'reason') {
      q.error = answer.error ?? '';
      return;
    }
    this.withdrawing = null;
    if (!answer.ok) {
      this.notice = { text: answer.error ?? '', kind: 'failed' };
      await this.load();
      return;
    }
    this.notice = { text: `${this.label(q.id)} is withdrawn: the app lists it no more`, kind: 'done' };
    this.rows = Object.freeze(this.rows.map((r) => (r.id === q.id ? Object.freeze({ ...r, status: 'withdrawn', withdrawn_reason: reason }) : r)));
  }
}

export type InboxKind = 'complaint' | 'feedback';

/** Complaints or feedback: open (which marks read), mark handled, search, handled ones apart. */
export class InboxCtrl extends PagedList {
  showHandled = false;
  opened: Row | null = null;
  notice: Notice | null = null;

  constructor(
    api: ConsoleApi,
    readonly kind: InboxKind,
  ) {
    super(api, () => `inbox/${kind}?handled=${this.showHandled}`);
  }

  override get summary(): string {
    if (this.total === 0 && !this.searchText.trim()) return this.showHandled ? 'Nothing handled yet' : 'The inbox is empty';
    return super.summary;
  }

  showHandledOnes(on: boolean): Promise<void> {
    this.showHandled = on;
    this.opened = null;
    return this.load(1);
  }

  async open(id: number): Promise<void> {
    const answer = await this.api.call('GET', `inbox/${this.kind}/${id}`);
    if (this.endedBy(answer)) return;
    if (!answer.ok) {
      this.notice = { text: answer.error ?? '', kind: 'failed' };
      return;
    }
    this.opened = Object.freeze({ ...answer.body });
    this.rows = Object.freeze(this.rows.map((r) => (r.id === id ? Object.freeze({ ...r, read_at: answer.body.read_at }) : r)));
  }

  close(): void {
    this.opened = null;
  }

  async markHandled(): Promise<void> {
    const id = Number(this.opened?.id);
    if (!id) return;
    const answer = await this.api.call('POST', `inbox/${this.kind}/${id}/handled`);
    if (this.endedBy(answer)) return;
    this.notice = answer.ok
      ? { text: `"${String(this.opened?.title || 'The message')}" is marked handled`, kind: 'done' }
      : { text: answer.error ?? '', kind: 'failed' };
    if (answer.ok) this.opened = null;
    await this.load();
  }
}
