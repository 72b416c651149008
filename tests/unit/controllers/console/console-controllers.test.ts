/*
 * Checks the console's sign-in and its sections against a fake server built from a list of routes,
 * which also records what was sent. Most tests follow the same path: start() reads the session and
 * the first list, a form or action is used, and then the messages on show are compared with the
 * requests in changes(). Input the console refuses itself must leave changes() empty, while a
 * refusal by the server must land beside the field it names. A 401 on a request made within a
 * session ends that session and brings the sign-in back.
 */
import { describe, expect, it } from 'vitest';
import { watch } from 'vue';
import { fakeServer, on, page, SESSION, signedIn, signedOut, type Route } from './fake-console';

/**
 * Name and first contact are filled because the edit form demands both; a test can then break one
 * field and get just that field's error.
 */
const business = (id: number, name: string) => ({
  id,
  business_name: name,
  contact1: '555-0100',
  address: '',
  contact2: '',
  contact_person: '',
  email_id: '',
  timing: '',
});

describe('signing in to the console', () => {
  // The last case uses two spaces as the user name, so blank text counts as missing.
  it.each([
    ['no user name', '', 'secret-pass', { user: 'Enter your user name' }],
    ['no password', 'op-north', '', { password: 'Enter your password' }],
    ['neither', '  ', '', { user: 'Enter your user name', password: 'Enter your password' }],
  ])('with %s says so beside the field and sends nothing', async (_name, user, password, errors) => {
    const { ctrl, changes } = fakeServer(signedOut);
    await ctrl.start();
    Object.assign(ctrl.signIn, { user, password });
    await ctrl.signIn.submit();
    expect(ctrl.signIn.errors).toEqual(errors);
    expect(changes()).toEqual([]);
  });

  it("shows the server's refusal beside the field it names and keeps the user name", async () => {
    // A 401 to the sign-in itself means wrong details and is shown at the field. The same status
    // on a later request is treated as the end of the session.
    const { ctrl } = fakeServer(signedOut, on('POST', 'session', 401, { error: 'Wrong user name or password', field: 'password' }));
    await ctrl.start();
    Object.assign(ctrl.signIn, { user: 'op-north', password: 'wrong-one' });
    await ctrl.signIn.submit();
    expect(ctrl.signIn.errors).toEqual({ password: 'Wrong user name or password' });
    expect(ctrl.session).toBeNull();
    expect(ctrl.signIn.user).toBe('op-north');
  });

  it('says the network failed when the server cannot be reached', async () => {
    const { ctrl } = fakeServer(signedOut, (s) => {
      // fetch rejects with a TypeError when no answer arrives at all, so the fake throws one
      // instead of returning a status. Returning undefined means that this route does not answer
      // the request.
      if (s.method === 'POST') throw new TypeError('Failed to fetch');
      return undefined;
    });
    await ctrl.start();
    Object.assign(ctrl.signIn, { user: 'op-north', password: 'right-one' });
    await ctrl.signIn.submit();
    expect(ctrl.signIn.error).toMatch(/cannot be reached/);
    // busy has to be released after a failure too, or the form would stay locked and no second try
    // would be possible.
    expect(ctrl.signIn.busy).toBe(false);
  });

  it('opens the waiting businesses, forgets the password, and sends the CSRF token with every change', async () => {
    const { ctrl, changes } = fakeServer(
      signedOut,
      on('POST', 'session', 200, SESSION),
      on('GET', /^businesses\?page=1&q=$/, 200, page([business(7, 'Corner Bakery')])),
      on('POST', 'businesses/7/verify', 200, { id: 7 }),
    );
    await ctrl.start();
    Object.assign(ctrl.signIn, { user: 'op-north', password: 'right-one' });
    await ctrl.signIn.submit();
    expect(ctrl.session).toEqual({ user: 'op-north', areaId: 1008, areaName: 'Demo Town' });
    expect(ctrl.signIn.password).toBe('');
    expect(ctrl.businesses.rows.map((r) => r.business_name)).toEqual(['Corner Bakery']);
    await ctrl.businesses.verify(7);
    expect(ctrl.businesses.notice).toEqual({ text: 'Corner Bakery is verified and listed', kind: 'done' });
    // The sign-in goes out without a token because the token only arrives with its answer; the
    // verify that follows carries it.
    expect(changes().map((s) => [s.path, s.csrf])).toEqual([
      ['session', undefined],
      ['businesses/7/verify', 'csrf-123'],
    ]);
  });

  it('tells the page of the sign-in and of a session that ended, as the page watches the console', async () => {
    const { ctrl } = fakeServer(signedOut, on('POST', 'session', 200, SESSION), on('GET', /^businesses/, 401, { error: 'signed out' }));
    const seen: (string | null)[] = [];
    // With flush 'sync' the callback runs at each change. A batched watcher could run once for
    // both changes and miss the user who was signed in only briefly.
    watch(
      () => ctrl.session?.user ?? null,
      (user) => seen.push(user),
      { flush: 'sync' },
    );
    await ctrl.start();
    Object.assign(ctrl.signIn, { user: 'op-north', password: 'right-one' });
    await ctrl.signIn.submit();
    // The sign-in succeeds and sets the user, then the first list read gets a 401 and clears it.
    // The null from before the sign-in is missing because watch does not report the starting
    // value.
    expect(seen).toEqual(['op-north', null]);
    expect(ctrl.endedMessage).toBe('Your session has ended. Sign in again.');
  });

  it('shows the sign-in again, saying why, when the session ends during work', async () => {
    const { ctrl } = fakeServer(
      signedIn,
      on('GET', /^businesses/, 200, page([business(7, 'Corner Bakery')])),
      on('POST', /verify$/, 401, { error: 'signed out' }),
    );
    await ctrl.start();
    expect(ctrl.session?.user).toBe('op-north');
    await ctrl.businesses.verify(7);
    expect(ctrl.session).toBeNull();
    expect(ctrl.endedMessage).toBe('Your session has ended. Sign in again.');
  });
});

describe('reviewing businesses', () => {
  // Awaiting start() loads row 7 into the list; startEdit and startReject are given only the id
  // and take the name from that row.
  const started = async (...routes: Route[]) => {
    const f = fakeServer(signedIn, ...routes, on('GET', /^businesses/, 200, page([business(7, 'Corner Bakery')])));
    await f.ctrl.start();
    return f;
  };

  // The values are laid over a form that is otherwise valid. Two spaces count as no name, and 31
  // characters are one more than a contact may have.
  it.each([
    ['a blank name', { business_name: '  ' }, { business_name: 'Name is needed' }],
    ['no first contact', { contact1: '' }, { contact1: 'Contact 1 is needed' }],
    ['a contact past its limit', { contact2: '1'.repeat(31) }, { contact2: 'At most 30 characters' }],
  ])('refuses %s before sending', async (_name, values, errors) => {
    const { ctrl, changes } = await started();
    ctrl.businesses.startEdit(7);
    Object.assign(ctrl.businesses.editing!.values, values);
    await ctrl.businesses.saveEdit();
    expect(ctrl.businesses.editing!.errors).toEqual(errors);
    expect(changes()).toEqual([]);
  });

  it("shows the server's refusal beside its field and keeps the form open", async () => {
    const { ctrl } = await started(on('PUT', 'businesses/7', 400, { error: 'email_id must NOT have more than 200 characters', field: 'email_id' }));
    ctrl.businesses.startEdit(7);
    // This address passes the console's own checks, so the request does go out and the refusal
    // under test is the server's.
    ctrl.businesses.editing!.values.email_id = 'shop@bakery.test';
    await ctrl.businesses.saveEdit();
    expect(ctrl.businesses.editing!.errors).toEqual({ email_id: 'email_id must NOT have more than 200 characters' });
  });

  it('sends the edited fields trimmed and closes the form', async () => {
    const { ctrl, changes } = await started(on('PUT', 'businesses/7', 200, { id: 7 }));
    ctrl.businesses.startEdit(7);
    expect(ctrl.businesses.editing!.values.business_name).toBe('Corner Bakery');
    ctrl.businesses.editing!.values.business_name = ' Corner Bakery & Cafe ';
    await ctrl.businesses.saveEdit();
    // contact1 was not touched and is sent all the same: a save carries the unchanged fields along
    // with the edited one.
    expect(changes()[0].body).toMatchObject({ business_name: 'Corner Bakery & Cafe', contact1: '555-0100' });
    expect(ctrl.businesses.editing).toBeNull();
    expect(ctrl.businesses.notice?.text).toBe('Corner Bakery & Cafe is saved');
  });

  it('asks a reason before rejecting, and sends it', async () => {
    const { ctrl, changes } = await started(on('POST', 'businesses/7/reject', 200, { id: 7 }));
    ctrl.businesses.startReject(7);
    expect(ctrl.businesses.rejecting?.title).toBe('Reject Corner Bakery');
    // No reason has been typed yet, so the dialog stays open with an error and the server hears
    // nothing.
    await ctrl.businesses.confirmReject();
    expect(ctrl.businesses.rejecting?.error).toBe('Give a reason');
    expect(changes()).toEqual([]);
    ctrl.businesses.rejecting!.reason = ' Closed for good ';
    await ctrl.businesses.confirmReject();
    expect(changes()[0]).toMatchObject({ path: 'businesses/7/reject', body: { reason: 'Closed for good' } });
    expect(ctrl.businesses.rejecting).toBeNull();
  });

  it('pages and searches, and steps back from a page its last change emptied', async () => {
    // The fake server reads this variable at each request. With 21 the second page holds one row;
    // with 20 it is empty.
    let total = 21;
    const { ctrl, sent } = fakeServer(
      signedIn,
      (s) => {
        if (s.method !== 'GET' || !s.path.startsWith('businesses')) return undefined;
        const p = Number(new URLSearchParams(s.path.split('?')[1]).get('page'));
        const rows = p === 2 && total === 21 ? [business(99, 'Last One')] : p === 1 ? [business(1, 'First')] : [];
        return [200, page(rows, total, p)];
      },
      on('POST', 'businesses/99/verify', 200, {}),
    );
    await ctrl.start();
    // The range counts the rows that arrived, and the fake first page has one, hence 1-1 and not
    // the size of a full page.
    expect(ctrl.businesses.summary).toBe('1-1 of 21');
    await ctrl.businesses.next();
    expect(ctrl.businesses.page).toBe(2);
    // Lowered before the verify, so the list read that follows it finds page 2 empty. The
    // controller then has to go to page 1 instead of showing an empty page.
    total = 20;
    await ctrl.businesses.verify(99);
    expect(ctrl.businesses.page).toBe(1);
    await ctrl.businesses.search(' bakery ');
    expect(sent.at(-1)?.path).toBe('businesses?page=1&q=bakery');
  });
});

describe('the inbox', () => {
  it('opens a message (now read), marks it handled and reads the list again', async () => {
    let handled = false;
    const { ctrl, sent } = fakeServer(
      signedIn,
      on('GET', /^businesses/, 200, page([])),
      on('GET', 'inbox/complaint/3', 200, { id: 3, title: 'Broken lamp', description: 'Mill Lane', read_at: '2026-01-01T10:00:00Z' }),
      on('POST', 'inbox/complaint/3/handled', 200, { id: 3 }),
      (s) =>
        s.method === 'GET' && s.path.startsWith('inbox/complaint?') ? [200, page(handled ? [] : [{ id: 3, title: 'Broken lamp', read_at: null }])] : undefined,
    );
    await ctrl.start();
    await ctrl.show('complaint');
    expect(ctrl.complaint.rows[0].read_at).toBeNull();
    await ctrl.complaint.open(3);
    expect(ctrl.complaint.opened?.description).toBe('Mill Lane');
    // The fake list still answers read_at null at this point, so the date in the row must have
    // been taken over from the opened message.
    expect(ctrl.complaint.rows[0].read_at).toBe('2026-01-01T10:00:00Z');
    // Set before markHandled() because that call reads the list again, and the fake must leave the
    // message out by then.
    handled = true;
    await ctrl.complaint.markHandled();
    expect(ctrl.complaint.notice?.text).toBe('"Broken lamp" is marked handled');
    expect(ctrl.complaint.opened).toBeNull();
    expect(ctrl.complaint.summary).toBe('The inbox is empty');
    await ctrl.complaint.showHandledOnes(true);
    expect(sent.at(-1)?.path).toBe('inbox/complaint?handled=true&page=1&q=');
  });
});

describe('the help text and field-sales version', () => {
  const settings = on('GET', 'settings', 200, { help_content: 'Old help', application_version_code: '6' });
  // The businesses route is needed here as well, since start() opens that section before show()
  // moves on to the settings.
  const open = async (...routes: Route[]) => {
    const f = fakeServer(signedIn, on('GET', /^businesses/, 200, page([])), settings, ...routes);
    await f.ctrl.start();
    await f.ctrl.show('settings');
    return f;
  };

  // A blank version is refused like one with letters, and the help text is one character past its
  // limit of 100000.
  it.each([
    ['a version with letters', { application_version_code: '7b' }, { application_version_code: 'A whole number, such as 7' }],
    ['no version', { application_version_code: ' ' }, { application_version_code: 'A whole number, such as 7' }],
    ['a help text past its length', { help_content: 'x'.repeat(100001) }, { help_content: 'At most 100000 characters' }],
  ])('refuses %s before sending', async (_name, values, errors) => {
    const { ctrl, changes } = await open();
    Object.assign(ctrl.settings.values, values);
    await ctrl.settings.save();
    expect(ctrl.settings.errors).toEqual(errors);
    expect(changes()).toEqual([]);
  });

  it('sends the new help text and says when phones show it; an unchanged form sends nothing', async () => {
    const { ctrl, changes } = await open(on('PUT', 'settings', 200, { help_content: 'New help', application_version_code: '6' }));
    expect(ctrl.settings.values.help_content).toBe('Old help');
    // Nothing has been typed, so this save must not reach the server; the comparison below finds
    // one request in all, from the second save.
    await ctrl.settings.save();
    expect(ctrl.settings.notice?.text).toBe('Nothing changed');
    ctrl.settings.values.help_content = 'New help';
    await ctrl.settings.save();
    expect(changes().map((c) => c.body)).toEqual([{ help_content: 'New help', application_version_code: '6' }]);
    expect(ctrl.settings.notice?.text).toBe('Saved: phones show it after their next copy');
    // A successful save makes the new text the one to compare with, so the form counts as
    // unchanged again.
    expect(ctrl.settings.changed).toBe(false);
  });

  it("shows why another area's operator has no settings here", async () => {
    const f = fakeServer(
      signedIn,
      on('GET', /^businesses/, 200, page([])),
      on('GET', 'settings', 404, { error: 'This server keeps no settings of your area' }),
    );
    await f.ctrl.start();
    await f.ctrl.show('settings');
    expect(f.ctrl.settings.error).toBe('This server keeps no settings of your area');
    // loaded stays false, which tells a refused read from settings that merely happen to be empty.
    expect(f.ctrl.settings.loaded).toBe(false);
  });
});

describe('salesmen', () => {
  // Salesman 11 has to be in the list before startReset(11) can put the name demo into its title.
  const open = async (...routes: Route[]) => {
    const f = fakeServer(
      signedIn,
      on('GET', /^businesses/, 200, page([])),
      on('GET', /^salesmen/, 200, page([{ id: 11, user_name: 'demo', disabled: false }])),
      ...routes,
    );
    await f.ctrl.start();
    await f.ctrl.show('salesmen');
    return f;
  };

  // The first case breaks both rules and gets both errors at once: a space in the name and 5
  // characters of password. In the second the name is one letter short, while the 14-character
  // password passes.
  it.each([
    [
      'a user name with spaces and a short password',
      'rep west',
      'short',
      { user_name: '3 to 64 letters, digits or . _ @ -', password: 'At least 10 characters' },
    ],
    ['a two-letter user name', 'rw', 'Long-enough-01', { user_name: '3 to 64 letters, digits or . _ @ -' }],
  ])('refuses %s before sending', async (_name, user, password, errors) => {
    const { ctrl, changes } = await open();
    ctrl.salesmen.startAdd();
    Object.assign(ctrl.salesmen.form!, { user_name: user, password });
    await ctrl.salesmen.submit();
    expect(ctrl.salesmen.form!.errors).toEqual(errors);
    expect(changes()).toEqual([]);
  });

  it('resets a password and shows a taken user name beside its field', async () => {
    const { ctrl, changes } = await open(
      on('POST', 'salesmen/11/password', 200, { id: 11 }),
      on('POST', 'salesmen', 409, { error: 'This user name is taken', field: 'user_name' }),
    );
    // Resetting and adding share one form and one submit(). Started from a salesman it posts the
    // password alone to that salesman's path; started by startAdd() it posts name and password to
    // 'salesmen'.
    ctrl.salesmen.startReset(11);
    expect(ctrl.salesmen.form!.title).toBe('New password for demo');
    ctrl.salesmen.form!.password = 'Brand-new-pass-1';
    await ctrl.salesmen.submit();
    expect(ctrl.salesmen.notice?.text).toBe("demo's password is changed");
    ctrl.salesmen.startAdd();
    Object.assign(ctrl.salesmen.form!, { user_name: 'demo', password: 'Brand-new-pass-1' });
    await ctrl.salesmen.submit();
    // The 409 names user_name as its field, so the form stays open with the message there and
    // another name can be tried.
    expect(ctrl.salesmen.form!.errors).toEqual({ user_name: 'This user name is taken' });
    expect(changes().map((c) => [c.path, c.body])).toEqual([
      ['salesmen/11/password', { password: 'Brand-new-pass-1' }],
      ['salesmen', { user_name: 'demo', password: 'Brand-new-pass-1' }],
    ]);
  });
});
