import type { ConsoleApi } from '../../services/console/console-api';
import type { Notice } from './review-controllers';

export const HELP_LIMIT = 100000;

type SettingsField = 'help_content' | 'application_version_code';

/** The town's help text and the field-sales version the salesmen's app announces. */
export class SettingsCtrl {
  values: Record<SettingsField, string> = { help_content: '', application_version_code: '' };
  errors: Partial<Record<SettingsField, string>> = {};
  /** Why the settings cannot be shown (another area's operator, the network). */
  error = '';
  loaded = false;
  notice: Notice | null = null;
  onSessionEnded: () => void = () => undefined;
  private saved: Record<SettingsField, string> = { help_content: '', application_version_code: '' };

  constructor(private readonly api: ConsoleApi) {}

  get changed(): boolean {
    return this.values.help_content !== this.saved.help_content || this.values.application_version_code !== this.saved.application_version_code;
  }

  async load(): Promise<void> {
    const answer = await this.api.call('GET', 'settings');
    if (answer.status === 401) return this.onSessionEnded();
    if (!answer.ok) {
      this.error = answer.error ?? '';
      return;
    }
    this.error = '';
    this.take(answer.body);
  }

  private take(body: Record<string, unknown>): void {
    this.saved = { help_content: String(body.help_content ?? ''), application_version_code: String(body.application_version_code ?? '') };
    this.values = { ...this.saved };
    this.loaded = true;
  }

  /** Sends what changed, after the checks the server makes; its refusal shows beside the field. */
  async save(): Promise<void> {
    const errors: Partial<Record<SettingsField, string>> = {};
    const version = this.values.application_version_code.trim();
    if (!/^\d{1,9}$/.test(version)) errors.application_version_code = 'A whole number, such as 7';
    if (this.values.help_content.length > HELP_LIMIT) errors.help_content = `At most ${HELP_LIMIT} characters`;
    this.errors = errors;
    this.notice = null;
    if (Object.keys(errors).length > 0) return;
    if (!this.changed) {
      this.notice = { text: 'Nothing changed', kind: 'done' };
      return;
    }
    const answer = await this.api.call('PUT', 'settings', { help_content: this.values.help_content, application_version_code: version });
    if (answer.status === 401) return this.onSessionEnded();
    if (!answer.ok) {
      if (answer.field === 'help_content' || answer.field === 'application_version_code') this.errors = { [answer.field]: answer.error };
      else this.notice = { text: answer.error ?? '', kind: 'failed' };
      return;
    }
    this.take(answer.body);
    this.notice = { text: 'Saved: phones show it after their next copy', kind: 'done' };
  }
}
