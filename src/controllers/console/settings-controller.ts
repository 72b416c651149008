/*
 * Edits two settings of the town and uploads app packages, keeping the edited texts apart from the
 * copy last received from the server. Loading fills both copies and then asks which packages are
 * kept; saving checks the texts, sends them only when they differ from the received copy, and
 * fills both again from the answer. An upload has its own version, error and busy flag, so it
 * leaves edited settings alone. A 401 to the settings read, the save or the upload goes to
 * onSessionEnded and ends the step there.
 */
import type { ConsoleApi } from '../../services/console/console-api';
import type { Notice } from './review-controllers';

export const HELP_LIMIT = 100000;
/** The largest field-sales package the area server takes. */
export const PACKAGE_LIMIT_BYTES = 200 * 1024 * 1024;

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
  /** The version a package is uploaded for, and the versions whose package the server keeps. */
  packageVersion = '';
  packageError = '';
  packageBusy = false;
  packages: readonly number[] = [];
  /**
   * The texts last received from the server, which changed compares with and which typing must not
   * touch.
   */
  private saved: Record<SettingsField, string> = { help_content: '', application_version_code: '' };

  constructor(private readonly api: ConsoleApi) {}

  get changed(): boolean {
    // Compares the texts untrimmed, so ' 7' against a saved '7' counts as a change although save
    // sends '7'.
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
    // Starts the upload at the announced version; loading again replaces whatever was typed there.
    this.packageVersion = this.saved.application_version_code;
    const kept = await this.api.call('GET', 'field-sales-package');
    // A failed read of the packages keeps the earlier list and sets no error, as the settings
    // themselves have arrived.
    if (kept.ok) this.packages = Object.freeze([...((kept.body.versions as number[]) ?? [])]);
  }

  /** Checks the package as the server would (a version, an .apk within the limit), then sends it. */
  async uploadPackage(file: Blob | null, name: string): Promise<void> {
    // A second call during an upload does nothing, so one package is sent at a time.
    if (this.packageBusy) return;
    const version = this.packageVersion.trim();
    // One to nine digits pass, which also lets the version go into the query below without
    // encoding.
    if (!/^\d{1,9}$/.test(version)) this.packageError = 'Give the version code it is for, a whole number such as 7';
    else if (!file || file.size === 0) this.packageError = 'Choose the package file';
    else if (!/\.apk$/i.test(name)) this.packageError = 'This is no Android package (.apk)';
    else if (file.size > PACKAGE_LIMIT_BYTES) this.packageError = `The package is larger than ${PACKAGE_LIMIT_BYTES / (1024 * 1024)} MB`;
    else this.packageError = '';
    // The test of file repeats a refusal made above; it is here so that the type checker knows
    // file is not null at the upload.
    if (this.packageError || !file) return;
    this.notice = null;
    this.packageBusy = true;
    const answer = await this.api.upload(`field-sales-package?version=${version}`, file, name);
    this.packageBusy = false;
    if (answer.status === 401) return this.onSessionEnded();
    if (!answer.ok) {
      this.packageError = answer.error ?? '';
      return;
    }
    this.packages = Object.freeze([...((answer.body.versions as number[]) ?? [])]);
    this.notice = { text: `The package of version ${version} is uploaded: salesmen asked to update download it`, kind: 'done' };
  }

  private take(body: Record<string, unknown>): void {
    this.saved = { help_content: String(body.help_content ?? ''), application_version_code: String(body.application_version_code ?? '') };
    // A copy, not the same object: sharing it would change saved with every keystroke and changed
    // would stay false.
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
    // Asked after the checks, so a faulty text is refused even when nothing was edited.
    if (!this.changed) {
      this.notice = { text: 'Nothing changed', kind: 'done' };
      return;
    }
    const answer = await this.api.call('PUT', 'settings', { help_content: this.values.help_content, application_version_code: version });
    if (answer.status === 401) return this.onSessionEnded();
    if (!answer.ok) {
      // A refusal that names one of the two fields goes beside it; other refusals become the
      // notice.
      if (answer.field === 'help_content' || answer.field === 'application_version_code') this.errors = { [answer.field]: answer.error };
      else this.notice = { text: answer.error ?? '', kind: 'failed' };
      return;
    }
    // Takes the server's version of the texts rather than the typed ones, which also makes changed
    // false again.
    this.take(answer.body);
    this.notice = { text: 'Saved: phones show it after their next copy', kind: 'done' };
  }
}
