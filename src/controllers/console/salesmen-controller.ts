/*
 * Runs the console's list of salesmen on top of the paged list, with one form class serving both
 * adding an account and resetting a password. The form's id decides which request goes out: null
 * adds, a number resets that account. A submit is checked in the form first; a refusal of one of
 * its fields leaves it open, while other outcomes close it, set the notice and reload the list.
 */
import type { ConsoleApi } from '../../services/console/console-api';
import { PagedList } from './paged-list';
import type { Notice } from './review-controllers';

export const SALESMAN_PASSWORD_MIN = 10;
const USER_NAME = /^[A-Za-z0-9._@-]{3,64}$/;

type Field = 'user_name' | 'password';

/** A form of one or two fields whose refusals show beside them. */
class SalesmanForm {
  user_name = '';
  password = '';
  errors: Partial<Record<Field, string>> = {};
  constructor(
    readonly id: number | null,
    readonly title: string,
  ) {}

  checked(): boolean {
    const errors: Partial<Record<Field, string>> = {};
    // A reset skips this check because its form carries an id and sends no name. The name is
    // tested trimmed, as submit sends it: ' ab ' counts as two characters and is refused.
    if (this.id === null && !USER_NAME.test(this.user_name.trim())) errors.user_name = '3 to 64 letters, digits or . _ @ -';
    // The password is measured and sent as typed, so spaces at its ends count.
    if (this.password.length < SALESMAN_PASSWORD_MIN) errors.password = `At least ${SALESMAN_PASSWORD_MIN} characters`;
    this.errors = errors;
    return Object.keys(errors).length === 0;
  }
}

/** The town's salesmen: add one, reset a password, disable or enable an account. */
export class SalesmenCtrl extends PagedList {
  notice: Notice | null = null;
  form: SalesmanForm | null = null;

  constructor(api: ConsoleApi) {
    super(api, () => 'salesmen');
  }

  override get summary(): string {
    // A search that finds nothing keeps the inherited summary, since salesmen may exist outside
    // it.
    return this.total === 0 && !this.searchText.trim() ? 'No salesmen yet' : super.summary;
  }

  private nameOf(id: number): string {
    // Looks only among the rows now loaded; an id not among them reads as 'Salesman 12'.
    return String(this.rows.find((r) => r.id === id)?.user_name ?? `Salesman ${id}`);
  }

  startAdd(): void {
    this.form = new SalesmanForm(null, 'Add a salesman');
  }

  startReset(id: number): void {
    this.form = new SalesmanForm(id, `New password for ${this.nameOf(id)}`);
  }

  cancel(): void {
    this.form = null;
  }

  async submit(): Promise<void> {
    // The local keeps the submitted form at hand after this.form is cleared, because the notice
    // still needs its id and name.
    const f = this.form;
    if (!f || !f.checked()) return;
    const answer =
      f.id === null
        ? await this.api.call('POST', 'salesmen', { user_name: f.user_name.trim(), password: f.password })
        : await this.api.call('POST', `salesmen/${f.id}/password`, { password: f.password });
    if (this.endedBy(answer)) return;
    if (!answer.ok && (answer.field === 'user_name' || answer.field === 'password')) {
      f.errors = { [answer.field]: answer.error };
      return;
    }
    this.form = null;
    const name = f.id === null ? f.user_name.trim() : this.nameOf(f.id);
    this.notice = answer.ok
      ? { text: f.id === null ? `${name} is added` : `${name}'s password is changed`, kind: 'done' }
      : { text: answer.error ?? '', kind: 'failed' };
    await this.load();
  }

  async setDisabled(id: number, disabled: boolean): Promise<void> {
    const answer = await this.api.call('POST', `salesmen/${id}/disabled`, { disabled });
    if (this.endedBy(answer)) return;
    this.notice = answer.ok
      ? { text: `${this.nameOf(id)} is ${disabled ? 'disabled: he signs in no more' : 'enabled again'}`, kind: 'done' }
      : { text: answer.error ?? '', kind: 'failed' };
    await this.load();
  }
}
