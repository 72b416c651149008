import type { AppContext } from '../../app/context';
import { PrefKey } from '../../services/pref-keys';
import type { Params } from '../../platform/ports';
import type { Row } from '../../services/records';
import { requestAddress } from '../../services/area-server/request';
import { updateDownloadPath, updateDownloadTarget } from '../../services/area-server/server-api';
import { underOverlay } from '../shared/load-chain';
import { OneAtATime } from '../shared/one-at-a-time';
import { fieldText } from '../shared/field-text';
import { screenContext } from '../shared/screen-context';
import { wholeNumber } from '../shared/whole-number';
import { AreaListController, type AreaRow } from './area-list-controller';

export const ENTER_BOTH = 'Enter both username and password';
export const SELECT_AREA = 'Select Area';
export const WRONG_LOGIN = 'Username or Password is wrong';
export const DOWNLOAD_FAILED = 'Sorry , Something went wrong !';
export const PACKAGE_CONTENT_TYPE = 'application/vnd.android.package-archive';

export interface LoginData {
  username: string;
  /** As typed; never stored, never trimmed. */
  password: string;
  /** The chosen area's id; 0 for none. */
  areaId: unknown;
}

export interface SelectedArea {
  id: unknown;
  name: string;
}

function noArea(id: unknown): boolean {
  return id === 0 || id === null || id === undefined || String(id).trim() === '' || String(id).trim() === '0';
}

/** A sign-in is accepted only for a record with a `salesman_id` that is not null, empty or 0. */
export function acceptedLogin(answer: unknown): answer is Row {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return false;
  const id = (answer as Row).salesman_id;
  if (id === undefined || id === null || id === '' || id === 0) return false;
  return !(typeof id === 'string' && id.trim() === '0');
}

/** An announced version code asks for an update only when it is a number above the build's. */
export function updateDue(announced: unknown, appVersionCode: string): boolean {
  if (announced === undefined || announced === null) return false;
  return wholeNumber(announced) > wholeNumber(appVersionCode);
}

/** The salesman login: the area, the user name and the password; then home, or the update. */
export class SalesmanLoginCtrl {
  loginData: LoginData = { username: '', password: '', areaId: 0 };
  selectedArea: SelectedArea = { id: 0, name: 'Select Area' };
  /** The area dialog; released after an accepted sign-in, when the area row goes dead. */
  areaList: AreaListController | null = null;

  private readonly ctx: AppContext;

  constructor(ctx: AppContext, _params: Params = {}) {
    this.ctx = screenContext(ctx);
  }

  async start(): Promise<void> {
    // Created at once (through the view's proxy), so its lists show as they load.
    this.areaList = new AreaListController(this.ctx, this);
    const areas = this.areaList.load();
    await this.restoreRemembered();
    await areas;
  }

  private async restoreRemembered(): Promise<void> {
    const prefs = this.ctx.device.preferences;
    const [areaId, areaName, username] = await Promise.all([
      prefs.get(PrefKey.areaId).catch(() => null),
      prefs.get(PrefKey.areaName).catch(() => null),
      prefs.get(PrefKey.username).catch(() => null),
    ]);
    // Picked or typed before the settings came back: what the salesman did wins.
    if (noArea(this.selectedArea.id)) {
      if (areaId !== null) this.selectedArea.id = areaId;
      if (areaName !== null) this.selectedArea.name = areaName;
      this.loginData.areaId = this.selectedArea.id;
    }
    if (username !== null && this.loginData.username === '') this.loginData.username = username;
  }

  /** The area row: dead once the dialog has been released. */
  openAreaList(): void {
    this.areaList?.open();
  }

  areaPicked(row: AreaRow): void {
    this.selectedArea.id = row.id;
    this.selectedArea.name = row.name;
    this.loginData.areaId = row.id;
  }

  private readonly signingIn = new OneAtATime();

  /** One sign-in at a time: a second tap before the overlay shows is not a second sign-in. */
  doLogin(): Promise<void> {
    return this.signingIn.run(() => this.signIn());
  }

  private async signIn(): Promise<void> {
    const { ui, data, app } = this.ctx;
    // Phone keyboards end a word with a space: the user name is sent and remembered without it.
    this.loginData.username = this.loginData.username.trim();
    if (this.loginData.username === '' || this.loginData.password === '') {
      await ui.alertPopup({ body: ENTER_BOTH });
      return;
    }
    if (noArea(this.selectedArea.id)) {
      await ui.alertPopup({ body: SELECT_AREA });
      return;
    }
    const answer = await underOverlay(ui, () => data.checkLogin({ ...this.loginData }));
    if (!acceptedLogin(answer)) {
      await ui.alertPopup({ body: WRONG_LOGIN });
      return;
    }
    app.appName = this.selectedArea.name;
    this.areaList?.release();
    this.areaList = null;
    await this.remember();
    const announced = answer.salesman_app_version_code;
    if (updateDue(announced, app.appVersionCode)) {
      await this.updatePrompt(announced);
      return;
    }
    const areaId = Number(fieldText(this.loginData.areaId));
    if (Number.isFinite(areaId)) app.areaId = areaId;
    app.salesManId = answer.salesman_id;
    // Home is the root of the signed-in app: the side menu is reached there.
    ui.nav.markNextAsRoot();
    ui.nav.go('app.home');
  }

  private async remember(): Promise<void> {
    const prefs = this.ctx.device.preferences;
    try {
      await prefs.set(PrefKey.username, this.loginData.username);
      await prefs.set(PrefKey.areaId, fieldText(this.selectedArea.id));
      await prefs.set(PrefKey.areaName, this.selectedArea.name);
    } catch (e) {
      this.ctx.log(`login settings not written: ${e instanceof Error ? e.name : 'error'}`);
    }
  }

  private async updatePrompt(versionCode: unknown): Promise<void> {
    const ok = await this.ctx.ui.confirmPopup({ title: 'Update Available', body: 'Please download APK to continue.....' });
    if (ok) await this.downloadApk(versionCode);
    else this.ctx.ui.nav.quit();
  }

  /** The update package to "Download/", then handed to the package installer. */
  async downloadApk(versionCode: unknown): Promise<void> {
    const { app, ui, device } = this.ctx;
    const url = requestAddress(app.baseURL, updateDownloadPath(versionCode));
    const target = updateDownloadTarget(versionCode);
    const stored = await underOverlay(ui, () => device.downloadFile(url, target).catch(() => false));
    if (stored) void device.openFile(target, PACKAGE_CONTENT_TYPE).catch(() => undefined);
    else await ui.alertPopup({ body: DOWNLOAD_FAILED });
  }
}
