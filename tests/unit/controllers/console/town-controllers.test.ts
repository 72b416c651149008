/*
 * Checks the console's town data screens, change records and package upload through the console's
 * own controllers, with a table of routes in place of the server. One test holds the screens'
 * member descriptions against the server's tables; others follow a record or a picture from the
 * form to the request and back to a notice or an error beside its field. The helper sponsors signs
 * in and opens a list holding row 3, and settings does the like for the settings section; tests
 * that need other data build their own server. A refusal made before sending is proved by an empty
 * changes().
 */
import { describe, expect, it } from 'vitest';
import { TOWN_TABLES } from '../../../../server/console/town-data';
import { changedLines, PICTURE_LIMIT_BYTES } from '../../../../src/controllers/console/town-controller';
import { TOWN_SCREENS } from '../../../../src/controllers/console/town-screens';
import { fakeServer, on, page, signedIn } from './fake-console';

/**
 * A row whose values pass the form's checks, with position as the text '2'. A test can therefore
 * spoil one member and expect an error for that one alone.
 */
const sponsorRow = (id: number, name: string) => ({
  id,
  name,
  description: '',
  sponsor_type: 'co-sponsor',
  position: '2',
  contact1: '5550100',
  contact2: '',
  whatsapp_number: '',
  website_link: '',
  facebook_link: '',
  twitter_link: '',
  paid_amount: '',
  paid_amount_datetime: '',
  logo_path: null,
  photo_path: null,
});

async function sponsors(...routes: Parameters<typeof fakeServer>) {
  // The given routes go ahead of the list routes because the first to answer is used. A PUT or
  // POST that no route takes falls through to a 404.
  const server = fakeServer(
    signedIn,
    ...routes,
    on('GET', /^sponsors\?/, 200, page([sponsorRow(3, 'Hilltop Hardware')])),
    on('GET', /^businesses/, 200, page([])),
  );
  await server.ctrl.start();
  await server.ctrl.show('sponsors');
  return { ...server, town: server.ctrl.town.sponsors };
}

describe("the console's town data screens", () => {
  it('check every member as the area server does (same members, needs, lengths and choices)', () => {
    // The walk starts from the server's tables and compares members in order, so a member added,
    // dropped, moved or given another length on one side alone fails here. The table key is passed
    // as the message, to tell which screen differs.
    for (const table of TOWN_TABLES) {
      const screen = TOWN_SCREENS.find((s) => s.key === table.key)!;
      expect(screen.table, table.key).toBe(table.table);
      // Brings both sides to one shape: the server names a member by `name`, the screen by `key`.
      // A length counts for text and long members only; other kinds give null on both sides.
      const rule = (m: { name?: string; key?: string; needed?: boolean; max?: number; kind: string; choices?: readonly unknown[] }) => [
        m.name ?? m.key,
        !!m.needed,
        m.kind === 'text' || m.kind === 'long' ? m.max : null,
      ];
      expect(screen.members.map(rule), table.key).toEqual(table.members.map(rule));
      // A screen's choice is an object and the server's a plain value, so only the `value` parts
      // are compared, in order. Members for which the screen describes no choices are passed over.
      for (const m of screen.members.filter((x) => x.choices))
        expect(m.choices!.map((c) => c.value)).toEqual(table.members.find((x) => x.name === m.key)!.choices);
    }
  });

  it.each([
    ['a blank name', { name: '  ' }, { name: 'Name is needed' }],
    ['an order that is no whole number', { position: 'first' }, { position: 'A whole number, such as 7' }],
    ['an amount with a sign', { paid_amount: '-5' }, { paid_amount: 'A whole number, such as 7' }],
    ['a contact past its length', { contact1: '5'.repeat(31) }, { contact1: 'At most 30 characters' }],
    ['a kind the splash does not know', { sponsor_type: 'gold' }, { sponsor_type: 'Choose one of the kind choices' }],
  ])('refuse %s beside its field before sending', async (_name, values, errors) => {
    const { town, changes } = await sponsors();
    town.startEdit(3);
    Object.assign(town.form!.values, values);
    await town.save();
    // The whole error map is compared, so a second error on an untouched member would fail too.
    // With a contact of 31 characters against a limit of 30, `contact1` must be the only key.
    expect(town.form!.errors).toEqual(errors);
    expect(changes()).toEqual([]);
  });

  it("show the server's refusal beside its field and keep what was typed; a saved one closes the form", async () => {
    // The edit is refused and the add accepted, so one server shows both ends of a save.
    const { town, sent } = await sponsors(
      on('PUT', 'sponsors/3', 400, { error: 'name is taken', field: 'name' }),
      on('POST', 'sponsors', 200, sponsorRow(4, 'Quay Bikes')),
    );
    town.startEdit(3);
    town.form!.values.name = 'Quay Bikes';
    // The values pass the page's own checks, so the request goes out. The answer's `field` then
    // decides the key the error is kept under, and the form stays open.
    await town.save();
    expect(town.form!.errors).toEqual({ name: 'name is taken' });
    expect(town.form!.values.name).toBe('Quay Bikes');

    town.startAdd();
    expect(town.form!.values.sponsor_type).toBe('main');
    // The kind is left as startAdd set it, so the request below shows that the preset 'main' is
    // really sent. The spaces around the name must be gone by then.
    Object.assign(town.form!.values, { name: ' Quay Bikes ', position: '4' });
    await town.save();
    expect(town.form).toBeNull();
    expect(town.notice).toEqual({ text: 'Quay Bikes is added', kind: 'done' });
    const post = sent.find((s) => s.method === 'POST' && s.path === 'sponsors')!;
    expect(post.body).toMatchObject({ name: 'Quay Bikes', position: '4', sponsor_type: 'main' });
    expect(post.csrf).toBe('csrf-123');
  });

  it("offer every category as a sub-category's choice, over all their pages", async () => {
    const cat = (id: number) => ({ id, category_name: `Category ${id}` });
    // There are 21 categories at 20 a page, so the last one is on page 2 alone. A screen that read
    // just the first page would offer 20 choices and have no name for category 21.
    const server = fakeServer(
      signedIn,
      on('GET', /^categories\?page=1/, 200, {
        ...page(
          Array.from({ length: 20 }, (_, i) => cat(i + 1)),
          21,
        ),
      }),
      on('GET', /^categories\?page=2/, 200, { ...page([cat(21)], 21, 2) }),
      on('GET', /^sub-categories\?/, 200, page([])),
      on('GET', /^businesses/, 200, page([])),
    );
    await server.ctrl.start();
    await server.ctrl.show('sub-categories');
    const town = server.ctrl.town['sub-categories'];
    // Choice values are the ids as texts, '1' to '21'; the number 21 in a row must still find the
    // choice '21'.
    expect(town.choices.master_category_id.map((c) => c.value)).toEqual(Array.from({ length: 21 }, (_, i) => String(i + 1)));
    // A row names its category by the category's name.
    expect(town.shownValue('master_category_id', { id: 4, master_category_id: 21 })).toBe('Category: Category 21');
    town.startAdd();
    // '99' is a proper number but no category's id, so the check has to go by the choices that
    // were read.
    Object.assign(town.form!.values, { sub_category_name: 'Kites', master_category_id: '99', position: '1' });
    await town.save();
    expect(town.form!.errors).toEqual({ master_category_id: 'Choose one of the category choices' });
  });

  // The size case is one byte past the limit. Its content is all zeros: the declared image/png
  // type is enough to get it as far as the size check.
  it.each([
    ['a file that is no picture', new Blob(['%PDF'], { type: 'application/pdf' }), 'Only a JPEG, PNG, GIF or WebP picture'],
    ['a picture past the limit', new Blob([new Uint8Array(PICTURE_LIMIT_BYTES + 1)], { type: 'image/png' }), 'The picture is larger than 5 MB'],
    ['no file', null, 'Choose a logo picture'],
  ])('refuse %s as a logo before sending it', async (_name, file, error) => {
    const { town, changes } = await sponsors();
    await town.uploadPicture(3, 'logo', file, 'logo');
    // Errors are kept by record id and picture name, here '3-logo', so a message stays with its
    // own row and picture.
    expect(town.pictureErrors).toEqual({ '3-logo': error });
    expect(changes()).toEqual([]);
  });

  it('send a logo as a form, and show the refusal of the server beside it', async () => {
    // The route reads `answer` at each request, so setting it anew lets the same upload be refused
    // first and accepted later.
    let answer: [number, unknown] = [400, { error: 'Only a JPEG, PNG, GIF or WebP picture', field: 'logo' }];
    const { town, sent } = await sponsors((s) => (s.method === 'POST' && s.path === 'sponsors/3/logo' ? answer : undefined));
    const png = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });
    await town.uploadPicture(3, 'logo', png, 'logo.png');
    expect(town.pictureErrors).toEqual({ '3-logo': 'Only a JPEG, PNG, GIF or WebP picture' });
    const upload = sent.find((s) => s.path === 'sponsors/3/logo')!;
    expect(upload.csrf).toBe('csrf-123');
    // The path says which picture it is; inside the form the content goes under the name 'file'.
    expect((upload.body as FormData).get('file')).toBeInstanceOf(Blob);

    answer = [200, { ...sponsorRow(3, 'Hilltop Hardware'), logo_path: 'uploads/a.png' }];
    await town.uploadPicture(3, 'logo', png, 'logo.png');
    // The accepted upload must also remove the message that the refused one left.
    expect(town.pictureErrors).toEqual({});
    expect(town.notice).toEqual({ text: 'Hilltop Hardware has a new logo', kind: 'done' });
  });

  it('open the change record of a record, showing only what each change altered, and go back', async () => {
    const { ctrl } = await sponsors(
      on('GET', 'changes/sponsor/3', 200, {
        changes: [
          { id: 1, operator: 'op-north', at: '2026-12-30T10:00:00.000Z', action: 'add', before: null, after: { id: 3, name: 'Hilltop' } },
          {
            id: 2,
            operator: 'op-south',
            at: '2026-12-30T11:00:00.000Z',
            action: 'edit',
            before: { id: 3, name: 'Hilltop' },
            after: { id: 3, name: 'Hilltop Hardware' },
          },
        ],
      }),
    );
    // showChanges is not awaited here, so the test polls until both changes have arrived.
    ctrl.town.sponsors.showChanges(3);
    await expect.poll(() => ctrl.changes.changes.length).toBe(2);
    expect(ctrl.section).toBe('changes');
    // The title is the name in the listed row, as the answer itself holds nothing but changes.
    expect(ctrl.changes.title).toBe('Hilltop Hardware');
    // `id` is 3 before and after and so gives no line; `name` is the one member that differs.
    expect(ctrl.changes.changes[1]).toMatchObject({
      operator: 'op-south',
      action: 'edit',
      lines: [{ member: 'name', before: 'Hilltop', after: 'Hilltop Hardware' }],
    });
    await ctrl.back();
    expect(ctrl.section).toBe('sponsors');
  });

  it('open the change record of a business under review, and go back to the businesses', async () => {
    const server = fakeServer(
      signedIn,
      on('GET', /^businesses/, 200, page([{ id: 12, business_name: 'Mill Lane Bakery', contact1: '555' }])),
      on('GET', 'changes/business/12', 200, {
        changes: [{ id: 9, operator: 'op-north', at: '2026-12-30T10:00:00.000Z', action: 'reject', before: { reason: null }, after: { reason: 'closed' } }],
      }),
    );
    // No show() follows: start leaves the console on the businesses, and that is where back() must
    // lead.
    await server.ctrl.start();
    server.ctrl.businesses.openChanges('business', 12, 'Mill Lane Bakery');
    await expect.poll(() => server.ctrl.changes.changes.length).toBe(1);
    expect(server.ctrl.section).toBe('changes');
    // A null value is shown as an empty text, so the reason goes from '' to 'closed'.
    expect(server.ctrl.changes.changes[0].lines).toEqual([{ member: 'reason', before: '', after: 'closed' }]);
    await server.ctrl.back();
    expect(server.ctrl.section).toBe('businesses');
  });

  // With one side null, each member of the other side gives a line with an empty text opposite.
  // Values become texts, so 1 reads '1', and equal values give no line.
  it.each([
    [
      'an added record',
      null,
      { id: 1, name: 'A' },
      [
        ['id', '', '1'],
        ['name', '', 'A'],
      ],
    ],
    [
      'a deleted one',
      { id: 1, name: 'A' },
      null,
      [
        ['id', '1', ''],
        ['name', 'A', ''],
      ],
    ],
    ['a change of nothing', { id: 1, disabled: false }, { id: 1, disabled: false }, []],
  ])('tell what changed in %s', (_name, before, after, lines) => {
    expect(changedLines(before, after).map((l) => [l.member, l.before, l.after])).toEqual(lines);
  });

  it('sign out when the session has ended on a save', async () => {
    const { ctrl, town } = await sponsors(on('PUT', 'sponsors/3', 401, { error: 'signed out' }));
    town.startEdit(3);
    // The untouched row passes the checks, so the save reaches the server and meets the 401. That
    // ends the whole console's session, not just this form.
    await town.save();
    expect(ctrl.session).toBeNull();
    expect(ctrl.endedMessage).toBe('Your session has ended. Sign in again.');
  });
});

describe("the console's field-sales package", () => {
  // The settings announce version 6 while only the package of version 5 is kept, so the upload of
  // version 6 is still to be done.
  async function settings(...routes: Parameters<typeof fakeServer>) {
    const server = fakeServer(
      signedIn,
      ...routes,
      on('GET', 'settings', 200, { help_content: 'Help', application_version_code: '6' }),
      on('GET', 'field-sales-package', 200, { versions: [5] }),
      on('GET', /^businesses/, 200, page([])),
    );
    await server.ctrl.start();
    await server.ctrl.show('settings');
    return { ...server, settings: server.ctrl.settings };
  }
  // Four bytes will do, because the name decides: the same content is refused as app.zip and sent
  // as field-sales.apk.
  const apk = new Blob([new Uint8Array([0x50, 0x4b, 3, 4])]);

  it.each([
    ['no version', '', apk, 'app.apk', 'Give the version code it is for, a whole number such as 7'],
    ['no file', '7', null, '', 'Choose the package file'],
    ['a file that is no .apk', '7', apk, 'app.zip', 'This is no Android package (.apk)'],
  ])('refuses %s before sending', async (_name, version, file, name, error) => {
    const { settings: ctrl, changes } = await settings();
    ctrl.packageVersion = version;
    await ctrl.uploadPackage(file, name);
    expect(ctrl.packageError).toBe(error);
    expect(changes()).toEqual([]);
  });

  it('sends the package for the version announced, and lists the versions kept', async () => {
    const { settings: ctrl, sent } = await settings(on('POST', 'field-sales-package?version=6', 200, { version: 6, versions: [6, 5] }));
    // The version field is filled from the announced code, so this test types none.
    expect(ctrl.packageVersion).toBe('6');
    expect(ctrl.packages).toEqual([5]);
    // The route takes this exact path only, so another version would end in a 404. The new list
    // has to come from the POST's answer: reading it again would still give [5].
    await ctrl.uploadPackage(apk, 'field-sales.apk');
    expect(sent.at(-1)!.body).toBeInstanceOf(FormData);
    expect(ctrl.packages).toEqual([6, 5]);
    expect(ctrl.notice?.text).toBe('The package of version 6 is uploaded: salesmen asked to update download it');
  });
});
