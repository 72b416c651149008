/*
 * Drives the sponsor list and sponsor profile controllers on a fake app context and checks what
 * the user is shown and what gets opened. The demo sponsors are fetched once from a started test
 * server; the first test sends each of them from the list through navigation parameters into a
 * path, and from that path back into a profile. The other tests feed small made-up rows or
 * parameters straight to a controller. Outcomes are read from the fakes: navigations, popups,
 * number choosers, opened addresses and the loading count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SponsorListCtrl } from '../../../../src/controllers/sponsor/sponsors-list-controller';
import { SponsorProfileCtrl, type ContactRow } from '../../../../src/controllers/sponsor/sponsor-profile-controller';
import type { SponsorRecord } from '../../../../src/controllers/splash/sponsor-loading';
import { makeTestContext } from '../../../../src/platform/fakes';
import { matchPath, pathOf } from '../../../../src/platform/toolkit/params-codec';
import type { SponsorRow } from '../../../../src/services/records';
import { AREA, O, startTestServer, type TestServer } from '../../server/helpers';

/**
 * Paired by position with PARAMS, so both lists must keep the same order and length. Only the
 * first entry differs, "id" here and "Id" there.
 */
const MEMBERS = [
  'id',
  'name',
  'description',
  'facebook_link',
  'paid_amount',
  'photo_path',
  'sponsor_type',
  'twitter_link',
  'whatsapp_number',
  'website_link',
  'contact1',
  'contact2',
] as const;
/**
 * The order is part of the check: the profile's own keys are compared with this list as a
 * sequence, not as a set.
 */
const PARAMS = [
  'Id',
  'name',
  'description',
  'facebook_link',
  'paid_amount',
  'photo_path',
  'sponsor_type',
  'twitter_link',
  'whatsapp_number',
  'website_link',
  'contact1',
  'contact2',
] as const;

/**
 * The overrides are spread last, so an explicit null or undefined replaces the default too. The
 * unknown value type is what lets a record carry such values or a number like 0.
 */
function sponsor(values: Partial<Record<keyof SponsorRecord, unknown>>): SponsorRecord {
  return {
    id: 1,
    name: 'N',
    description: 'D',
    facebook_link: '',
    twitter_link: '',
    whatsapp_number: '',
    sponsor_type: 'co-sponsor',
    paid_amount: '100',
    website_link: '',
    logo_path: 'http://x/logo.svg',
    photo_path: 'http://x/photo.svg',
    contact1: '',
    contact2: '',
    ...values,
  };
}

/** Values a route has to carry whole: "/" inside a value, line breaks, unicode, the codec's own marks. */
const AWKWARD: SponsorRecord[] = [
  sponsor({
    id: 77,
    name: 'Café / Bäckerei ☕ 東京',
    description: 'Line one\nLine two\r\n\n  indented   spaces\tand a tab',
    photo_path: 'file:///storage/emulated/0/.QuarvoApp1008/sponsor/7-photo.png',
    website_link: 'https://x.example/a/b?c=1&d=%20#top',
    whatsapp_number: '+91 98765/43210',
  }),
  sponsor({ id: 78, name: '~', description: '.', facebook_link: '..', twitter_link: '%', contact1: '~~', contact2: '%7E' }),
  sponsor({ id: 79, name: null, description: undefined, paid_amount: 0, sponsor_type: '', contact1: '0261 2345678' }),
];

/**
 * Tests for null and undefined rather than falsiness, so a paid_amount of 0 is expected to arrive
 * as "0" and not as an empty string.
 */
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

let server: TestServer;
let demoSponsors: SponsorRecord[];
beforeAll(async () => {
  server = await startTestServer();
  demoSponsors = await server.json(`${O}Sponsors`, { area_id: String(AREA) });
});
afterAll(async () => {
  // If the start in beforeAll failed, server is still undefined; the optional call keeps this hook
  // from adding a second error.
  await server?.stop();
});

describe('sponsor list to profile', () => {
  it('every sponsor of the demo town and each awkward one reaches its profile intact through the address', async () => {
    const all = [...demoSponsors, ...AWKWARD];
    // These two checks guard the test data: without several demo sponsors, or without a line break
    // in one description, the loop below would pass while proving less.
    expect(demoSponsors.length).toBeGreaterThan(1);
    expect(demoSponsors.some((s) => String(s.description).includes('\n'))).toBe(true);
    const ctx = makeTestContext({
      ui: { initialState: 'app.sponsors-list' },
      data: { getAllSponsors: async () => all as SponsorRow[] },
    });
    const list = new SponsorListCtrl(ctx);
    await list.start();
    // The first record becomes the main sponsor and the rest become cells in the order read. toBe
    // demands the very same object, not a copy.
    expect(list.mainSponsorCell?.record).toBe(all[0]);
    expect(list.sponsorCells.map((c) => c.record)).toEqual(all.slice(1));

    // Puts the main sponsor back in front, so index i of cells and index i of all mean the same
    // record.
    const cells = [list.mainSponsorCell!, ...list.sponsorCells];
    for (const [i, cell] of cells.entries()) {
      list.showSposorProfile(cell.record);
      const sent = ctx.ui.nav.last!;
      expect(sent.state).toBe('app.sponsor-profile');
      // what a reload from the address gives the screen
      const back = matchPath(pathOf(sent.state, sent.params));
      expect(back?.state).toBe('app.sponsor-profile');
      const profile = new SponsorProfileCtrl(ctx, back!.params).sponsorProfile;
      const record = all[i]!;
      expect(Object.keys(profile)).toEqual([...PARAMS]);
      // Values are compared in MEMBERS order after text(). For record 79 the null name and the
      // undefined description must come out as "", and the amount 0 as "0".
      expect(Object.values(profile)).toEqual(MEMBERS.map((m) => text(record[m])));
      // Leaves the profile again, so the next record is also opened from the list.
      ctx.ui.nav.back();
    }
  });

  // The popup is expected in one case out of three: sponsors not taken from the store and no
  // connection. With sponsors from the store, a missing connection goes unmentioned.
  it.each([
    ['online, connected', false, true, false],
    ['online, disconnected', false, false, true],
    ['sponsors from the store, disconnected', true, false, false],
  ])('%s: disconnection popup %s, the list loads all the same, no overlay left', async (_label, fromStore, connected, popup) => {
    const rows = [sponsor({ id: 1, name: 'Main' }), sponsor({ id: 2, name: 'Co' })];
    const ctx = makeTestContext({
      app: { isSponsorOffline: fromStore, sdcardpath: 'file:///sd/' },
      device: { connected },
      data: {
        getAllSponsors: async () => rows as SponsorRow[],
        getImageById: async (_t, id) => ({ id, path: `p${String(id)}.png` }),
      },
    });
    // Two pages are stacked so that there is one to return to: in the popup case the current page
    // must end up as app.home.
    ctx.ui.nav.go('app.home');
    ctx.ui.nav.go('app.sponsors-list');
    const list = new SponsorListCtrl(ctx);
    await list.start();
    // One timer turn lets promise callbacks that start() did not wait for run before the popups
    // are examined.
    await new Promise((r) => setTimeout(r, 0));
    expect(ctx.ui.confirms.map((c) => c.title)).toEqual(popup ? ['Internet Disconnected'] : []);
    expect(ctx.ui.nav.current().name).toBe(popup ? 'app.home' : 'app.sponsors-list');
    // The rows are filled in even when the popup has already sent the user back.
    expect([list.mainSponsorCell?.name, ...list.sponsorCells.map((c) => c.name)]).toEqual(['Main', 'Co']);
    expect(ctx.ui.loading.visible).toBe(0);
  });

  it('nothing loaded: no main sponsor and no cells, no message', async () => {
    const ctx = makeTestContext({ data: { getAllSponsors: async () => null } });
    const list = new SponsorListCtrl(ctx);
    await list.start();
    // loaded turns true although the read gave null, so "finished with nothing" can be told apart
    // from "not finished yet".
    expect([list.mainSponsorCell, list.sponsorCells, list.loaded]).toEqual([null, [], true]);
    expect([ctx.ui.systemAlerts, ctx.ui.alertPopups]).toEqual([[], []]);
    expect(ctx.ui.loading.visible).toBe(0);
  });
});

describe('sponsor profile', () => {
  const profileOf = (values: Partial<Record<(typeof PARAMS)[number], string>>) => {
    const ctx = makeTestContext({ app: { appName: 'Hill Town' } });
    return { ctx, profile: new SponsorProfileCtrl(ctx, values) };
  };

  // A non-empty contact2 decides for the "two" form, even when contact1 is empty, which gives
  // "/222". A lone contact1 gets a dial link with its spaces removed, and chooseNumber() then
  // opens no chooser.
  it.each<[string, string, string, ContactRow | null, [string, string][]]>([
    ['only contact1', '98765 43210', '', { kind: 'one', number: '98765 43210', dial: 'tel:9876543210' }, []],
    ['both numbers', '111', '222', { kind: 'two', text: '111/222', first: '111', second: '222' }, [['111', '222']]],
    ['only contact2', '', '222', { kind: 'two', text: '/222', first: '', second: '222' }, [['', '222']]],
    ['neither', '', '', null, []],
  ])('%s: the contact row and what its tap opens', (_label, contact1, contact2, row, choosers) => {
    const { ctx, profile } = profileOf({ contact1, contact2 });
    expect(profile.contactRow).toEqual(row);
    profile.chooseNumber();
    expect(ctx.ui.numberChoosers).toEqual(choosers);
  });

  it.each([
    ['www.x', 'http://www.x'],
    ['http://x', 'http://x'],
    ['https://x', 'https://x'],
    ['httpfoo', 'httpfoo'],
    ['HTTP://X', 'http://HTTP://X'],
  ])('openLink(%j) opens %j in the system browser', (link, opened) => {
    const { ctx, profile } = profileOf({});
    profile.openLink(link);
    expect(ctx.device.openedUrls).toEqual([opened]);
  });

  it.each([
    [
      'every value',
      { website_link: 'www.s.in', facebook_link: 'facebook.com/s', twitter_link: 'https://twitter.com/s', whatsapp_number: '+91 98765' },
      'www.s.in',
      [true, true, true],
      ['http://www.s.in', 'http://facebook.com/s', 'https://twitter.com/s', 'https://wa.me/+91 98765'],
    ],
    ['no value', {}, null, [false, false, false], []],
  ])('%s: website row, buttons shown, and what they open', (_label, values, website, shown, opened) => {
    const { ctx, profile } = profileOf(values);
    expect(profile.website).toBe(website);
    expect([profile.hasFacebook, profile.hasTwitter, profile.hasWhatsApp]).toEqual(shown);
    // All four openers are called in both cases; those without a value must open nothing, so the
    // second case ends with an empty list.
    profile.openWebsite();
    profile.openFacebook();
    profile.openTwitter();
    profile.openWhatsApp();
    expect(ctx.device.openedUrls).toEqual(opened);
    expect(profile.appName).toBe('Hill Town');
  });
});
