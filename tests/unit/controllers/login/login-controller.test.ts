/*
 * Takes SalesmanLoginCtrl from its start to the home screen, with a fake device and server. start
 * fills the form from stored preferences and loads the areas for the dialog; doLogin checks the
 * form, sends it, remembers user and area, and then compares the version code in the answer with
 * the build. An equal or absent code leads home, a higher one to a download prompt. The form and
 * the chosen area are shared between the controller and its area dialog, so the later tests mix
 * the two.
 */
import { describe, expect, it } from 'vitest';
import {
  DOWNLOAD_FAILED,
  ENTER_BOTH,
  PACKAGE_CONTENT_TYPE,
  SalesmanLoginCtrl,
  SELECT_AREA,
  WRONG_LOGIN,
} from '../../../../src/controllers/login/login-controller';
import { FakeDevice, makeTestContext } from '../../../../src/platform/fakes';
import type { Row } from '../../../../src/services/records';

const AREAS: Row[] = [
  { area_id: 1008, area_name: 'Demo Town' },
  { area_id: 1010, area_name: 'Hill Side' },
  { area_id: 1012, area_name: 'Riverside 10' },
  { area_id: 2000, area_name: 'Lake View' },
];

/**
 * A given device brings its own preferences; the `preferences` field is then ignored.
 */
interface Setup {
  answer?: unknown;
  preferences?: Record<string, string>;
  device?: FakeDevice;
  areas?: Row[] | null;
}

/**
 * Defaults replace only undefined, so a test can pass null for `answer` or `areas` and have it
 * reach the controller as a failed request.
 */
async function login({ answer = { salesman_id: 31, salesman_app_version_code: 6 }, preferences = {}, device, areas = AREAS }: Setup = {}) {
  const sent: unknown[] = [];
  const ctx = makeTestContext({
    profile: { edition: 'sales' },
    ui: { initialState: 'login' },
    device: device ?? new FakeDevice({ preferences }),
    data: {
      getAllAreas: async () => areas,
      checkLogin: async (form) => {
        // The form is copied at the moment of sending, so later changes to loginData cannot alter
        // what the test compares.
        sent.push({ ...form });
        return answer as Row | null;
      },
    },
  });
  const ctrl = new SalesmanLoginCtrl(ctx);
  await ctrl.start();
  return { ctx, ctrl, sent };
}

/**
 * Signs in with an area already remembered, so the checks before sending pass unless a test
 * supplies other values. `setup` is spread last and can replace those preferences.
 */
async function signIn(setup: Setup = {}, username = 'asha', password = 'secret 1') {
  const s = await login({ preferences: { areaId: '1008', areaName: 'Demo Town' }, ...setup });
  s.ctrl.loginData.username = username;
  s.ctrl.loginData.password = password;
  await s.ctrl.doLogin();
  return s;
}

describe('SalesmanLoginCtrl: the checks before sending, in order', () => {
  it.each([
    ['no user name', '', 'pw', true, ENTER_BOTH],
    ['a user name of spaces', '   ', 'pw', true, ENTER_BOTH],
    ['no password', 'asha', '', true, ENTER_BOTH],
    ['both, but no area', 'asha', 'pw', false, SELECT_AREA],
  ])('%s: "%s"', async (_label, username, password, withArea, message) => {
    // Without stored preferences no area is selected, which is the one case where the form is
    // complete and sending is still refused.
    const { ctx, ctrl, sent } = await login({ preferences: withArea ? { areaId: '1008', areaName: 'Demo Town' } : {} });
    ctrl.loginData.username = username;
    ctrl.loginData.password = password;
    await ctrl.doLogin();
    expect(ctx.ui.alertPopups).toEqual([{ body: message }]);
    expect(sent).toEqual([]);
  });

  it('a second tap while the first sign-in runs is no second sign-in', async () => {
    const { ctrl, sent, ctx } = await login({ preferences: { areaId: '1008', areaName: 'Demo Town' } });
    ctrl.loginData.username = 'asha';
    ctrl.loginData.password = 'pw';
    // The second call begins as soon as the first one suspends, before its answer has arrived. One
    // request and one navigation show that it was turned away.
    await Promise.all([ctrl.doLogin(), ctrl.doLogin()]);
    expect(sent).toHaveLength(1);
    expect(ctx.ui.nav.navigations).toHaveLength(1);
  });

  it.each([
    ["a trailing space (the phone keyboard's)", 'asha '],
    ['spaces on both sides', ' asha  '],
    ['a tab and a newline', '\tasha\n'],
  ])('a user name with %s is sent and remembered trimmed; a password of spaces is sent as typed', async (_label, typed) => {
    const { sent, ctx, ctrl } = await signIn({}, typed, '   ');
    // Trimming must stop at the user name: the password '   ' counts as entered and goes out
    // unchanged. The area id is text here because it comes from the preferences.
    expect(sent).toEqual([{ username: 'asha', password: '   ', areaId: '1008' }]);
    expect(ctx.device.preferences.values.get('username')).toBe('asha');
    expect(ctrl.loginData.username).toBe('asha');
    expect(ctx.ui.alertPopups).toEqual([]);
  });
});

describe('SalesmanLoginCtrl: the answer', () => {
  // A usable salesman_id is what makes an answer count as a sign-in. The list fails too, because
  // the id sits on its element and not on the list itself.
  it.each<[string, unknown]>([
    ['no answer (the request failed)', null],
    ['no salesman_id', { salesman_app_version_code: 6 }],
    ['salesman_id null', { salesman_id: null }],
    ['salesman_id empty', { salesman_id: '' }],
    ['salesman_id 0', { salesman_id: 0 }],
    ['a list', [{ salesman_id: 4 }]],
  ])('%s: refused, nothing written, the form kept', async (_label, answer) => {
    const { ctx, ctrl } = await signIn({ answer });
    expect(ctx.ui.alertPopups).toEqual([{ body: WRONG_LOGIN }]);
    // Refusal has to come before the preferences are written, otherwise a wrong user name would be
    // remembered for the next start.
    expect(ctx.device.preferences.writes).toEqual([]);
    expect(ctx.ui.nav.navigations).toEqual([]);
    expect(ctx.app.salesManId).toBeUndefined();
    expect(ctrl.loginData.password).toBe('secret 1');
    expect(ctx.ui.loading.visible).toBe(0);
  });

  // Codes may arrive as numbers or text and must be compared as numbers: as text, '10' would sort
  // below '6' and the update would be missed.
  it.each<[string, unknown, 'home' | 'prompt']>([
    ['equal to the build', 6, 'home'],
    ['equal, as text', '6', 'home'],
    ['absent', undefined, 'home'],
    ['null', null, 'home'],
    ['one above', 7, 'prompt'],
    ['10, above "6" as a number', 10, 'prompt'],
  ])('version code %s: %s', async (_label, version, outcome) => {
    const { ctx } = await signIn({ answer: { salesman_id: 31, salesman_app_version_code: version } });
    // Remembered before the version test, whichever way it goes.
    expect(ctx.device.preferences.writes).toEqual([
      ['username', 'asha'],
      ['areaId', '1008'],
      ['areaName', 'Demo Town'],
    ]);
    expect(ctx.app.appName).toBe('Demo Town');
    if (outcome === 'home') {
      expect(ctx.ui.confirms).toEqual([]);
      expect(ctx.ui.nav.last).toEqual({ state: 'app.home', params: {}, root: true });
      expect(ctx.app.salesManId).toBe(31);
      // The stored id is the text '1008', yet the run-time area is a number, so signing in
      // converts it.
      expect(ctx.app.areaId).toBe(1008);
    } else {
      expect(ctx.ui.confirms).toEqual([{ title: 'Update Available', body: 'Please download APK to continue.....' }]);
      expect(ctx.ui.nav.navigations).toEqual([]);
      // Until the update is installed nobody is signed in: user and area are remembered, but
      // salesManId stays unset and the home screen does not open.
      expect(ctx.app.salesManId).toBeUndefined();
    }
  });

  it('signing in to another area switches the run-time area; the password is never stored or logged', async () => {
    const { ctx, ctrl } = await login({ answer: { salesman_id: 5 } });
    ctrl.openAreaList();
    ctrl.areaList!.selectArea(ctrl.areaList!.areas.find((a) => a.name === 'Riverside 10')!);
    ctrl.loginData.username = 'asha';
    ctrl.loginData.password = 'pässword!';
    await ctrl.doLogin();
    expect(ctx.app.areaId).toBe(1012);
    expect(ctx.app.appName).toBe('Riverside 10');
    // Gathers the stored values and the log lines into one text, so a password leaking into either
    // is caught by a single search.
    const stored = [...ctx.device.preferences.values.values(), ...ctx.device.logLines].join('\n');
    expect(stored).not.toContain('pässword!');
  });
});

describe('SalesmanLoginCtrl: the update', () => {
  const newer = { salesman_id: 31, salesman_app_version_code: 9 };

  it('Cancel quits at once; the next start shows the area and user name with an empty password', async () => {
    const device = new FakeDevice({ preferences: { areaId: '1008', areaName: 'Demo Town' } });
    const first = await login({ answer: newer, device });
    // The answer has to be set before doLogin, which raises the prompt while it runs.
    first.ctx.ui.answerConfirms(false);
    first.ctrl.loginData.username = 'asha';
    first.ctrl.loginData.password = 'pw';
    await first.ctrl.doLogin();
    expect(first.ctx.ui.nav.quits).toBe(1);
    expect(device.downloads).toEqual([]);

    // The same device is passed in again, so what the first sign-in stored is what this start
    // reads. The user name returns, but the password was never written and the field is empty.
    const again = await login({ device });
    expect(again.ctrl.loginData).toEqual({ username: 'asha', password: '', areaId: '1008' });
    expect(again.ctrl.selectedArea).toEqual({ id: '1008', name: 'Demo Town' });
  });

  it('OK downloads the package to Download/ and hands it to the package installer', async () => {
    const { ctx } = await signIn({ answer: newer });
    // The version code from the answer, 9, becomes part of both the address and the file name. No
    // reply to the prompt is set in this test, so the fake confirms it by default.
    expect(ctx.device.downloads).toEqual([{ url: `${ctx.app.baseURL}apk/quarvo_v_9.apk`, target: 'Download/quarvo_v_9.apk' }]);
    // The content type tells the system to open the file with the package installer.
    expect(ctx.device.openedFiles).toEqual([{ target: 'Download/quarvo_v_9.apk', contentType: PACKAGE_CONTENT_TYPE }]);
    expect(ctx.ui.loading.visible).toBe(0);
    expect(ctx.ui.nav.navigations).toEqual([]);
  });

  it('a failed download says so; "Login" repeats the prompt while the area row is dead', async () => {
    const device = new FakeDevice({ preferences: { areaId: '1008', areaName: 'Demo Town' }, downloadsSucceed: false });
    const { ctx, ctrl } = await signIn({ answer: newer, device });
    expect(ctx.ui.alertPopups).toEqual([{ body: DOWNLOAD_FAILED }]);
    expect(device.openedFiles).toEqual([]);
    expect(ctx.ui.loading.visible).toBe(0);

    ctrl.openAreaList();
    // The area was already accepted by the sign-in, so tapping the row no longer opens a dialog.
    expect(ctrl.areaList).toBeNull();
    await ctrl.doLogin();
    expect(ctx.ui.confirms).toHaveLength(2);
    // One prompt and one download belong to signIn, the others to the repeated doLogin, which
    // still has the form to send.
    expect(device.downloads).toHaveLength(2);
  });
});

describe('AreaListController', () => {
  it('first start: the row reads "Select Area"; the areas load under the overlay', async () => {
    const { ctx, ctrl } = await login();
    expect(ctrl.selectedArea).toEqual({ id: 0, name: 'Select Area' });
    // The areas are loaded by start, before the dialog is first opened.
    expect(ctrl.areaList!.allAreas.map((a) => a.id)).toEqual([1008, 1010, 1012, 2000]);
    expect(ctx.ui.loading.shows).toBe(1);
    // One show and none left visible: the overlay is taken down again after loading.
    expect(ctx.ui.loading.visible).toBe(0);
  });

  it.each([
    ['10', [1008, 1010, 1012]],
    ['RIVER', [1012]],
    ['river', [1012]],
    ['', [1008, 1010, 1012, 2000]],
    ['zzz', []],
  ])('searching "%s" keeps the areas whose id or name holds it', async (text, ids) => {
    const { ctrl } = await login();
    ctrl.openAreaList();
    ctrl.areaList!.onChangeSearchText(text);
    // '10' is found in the ids 1008, 1010 and 1012 but not in 2000. Letter case is ignored, and an
    // empty text keeps the full list.
    expect(ctrl.areaList!.areas.map((a) => a.id)).toEqual(ids);
  });

  it('a pick sets the area and closes; reopening shows the whole list and an empty search; back keeps the choice', async () => {
    const { ctrl, sent } = await login();
    // The same dialog object serves both openings, so opening it must reset the search text and
    // the narrowed list.
    const dialog = ctrl.areaList!;
    ctrl.openAreaList();
    dialog.onChangeSearchText('lake');
    dialog.selectArea(dialog.areas[0]!);
    expect(dialog.isOpen).toBe(false);
    expect(ctrl.selectedArea).toEqual({ id: 2000, name: 'Lake View' });
    expect(ctrl.loginData.areaId).toBe(2000);

    ctrl.openAreaList();
    expect(dialog.searchText).toBe('');
    expect(dialog.areas).toHaveLength(4);
    dialog.onChangeSearchText('hill');
    dialog.goBack();
    expect(dialog.isOpen).toBe(false);
    expect(ctrl.selectedArea.name).toBe('Lake View');

    ctrl.loginData.username = 'asha';
    ctrl.loginData.password = 'pw';
    await ctrl.doLogin();
    // The id is the number 2000 because it comes from the picked row; remembered ids are sent as
    // text.
    expect(sent).toEqual([{ username: 'asha', password: 'pw', areaId: 2000 }]);
  });

  it('an area picked before the remembered values are read stays picked; the user name is still filled in', async () => {
    const device = new FakeDevice({ preferences: { areaId: '1008', areaName: 'Demo Town', username: 'asha' } });
    // A placeholder that the Promise executor replaces at once, giving the test control over when
    // the preference reads continue.
    let release = () => {};
    const slow = new Promise<void>((r) => (release = r));
    // The original method is bound before it is replaced, so the wrapper below calls the real read
    // and not itself.
    const read = device.preferences.get.bind(device.preferences);
    device.preferences.get = async (key) => {
      await slow;
      return read(key);
    };
    const ctx = makeTestContext({ profile: { edition: 'sales' }, device, data: { getAllAreas: async () => AREAS } });
    const ctrl = new SalesmanLoginCtrl(ctx);
    // Left un-awaited on purpose: start hangs on the slow reads, and the pick below lands in
    // between.
    const started = ctrl.start();
    ctrl.areaPicked({ id: 2000, name: 'Lake View' });
    release();
    await started;
    // The late values may fill only what the user has not chosen, so the remembered '1008' must
    // not replace 2000, while the untouched user name is still taken over.
    expect([ctrl.selectedArea, ctrl.loginData]).toEqual([
      { id: 2000, name: 'Lake View' },
      { username: 'asha', password: '', areaId: 2000 },
    ]);
  });

  it('no areas loaded: an empty dialog, nothing said, "Login" answers "Select Area"', async () => {
    const { ctx, ctrl } = await login({ areas: null });
    ctrl.openAreaList();
    // A failed load leaves an empty list, not null, so the dialog can open and be searched.
    expect(ctrl.areaList!.areas).toEqual([]);
    ctrl.loginData.username = 'asha';
    ctrl.loginData.password = 'pw';
    await ctrl.doLogin();
    // The user learns of the missing area only when signing in; the failed load itself raises no
    // message.
    expect(ctx.ui.alertPopups).toEqual([{ body: SELECT_AREA }]);
    expect(ctx.ui.systemAlerts).toEqual([]);
  });
});
