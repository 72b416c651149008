/*
 * Checks three layers of navigation: the table of states with their parameters, the codec that
 * turns a state and its parameters into an address and back, and the page stack that holds the
 * opened screens. The codec tests feed the result of pathOf to matchPath, so an encoding slip on
 * either side breaks the comparison. For an unknown address matchPath answers null, where
 * resolvePath falls back to the splash screen. The stack tests read the history, liveness and
 * render keys after a series of steps.
 */
import { describe, expect, it } from 'vitest';
import { paramNames, stateDef } from '../../../../src/platform/toolkit/navigation-table';
import { matchPath, pathOf, resolvePath } from '../../../../src/platform/toolkit/params-codec';
import { PageStack } from '../../../../src/platform/toolkit/page-stack';

/**
 * The order counts: toEqual compares arrays position by position.
 */
const SPONSOR_PARAMS = [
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
];

describe('navigation table', () => {
  // that every state has its screen is held by tests/unit/app/screens.test.ts
  it('gives the states their parameters and addresses', () => {
    expect(paramNames(stateDef('app.business-detail')!)).toEqual(['businessId']);
    expect(paramNames(stateDef('app.sponsor-profile')!)).toEqual(SPONSOR_PARAMS);
    expect(paramNames(stateDef('app.show-business-list')!)).toEqual(['catagoryId', 'subCategoryName', 'subCategoryId']);
    expect(pathOf('app.home')).toBe('/app/home');
    expect(pathOf('splash')).toBe('/splash');
  });
});

describe('parameters survive a round trip through the address', () => {
  it.each([
    ['a slash', 'sponsor/1-logo.png'],
    ['a web address', 'https://example.com/a/b?c=d&e=f#g'],
    ['spaces', 'Hotels and  Lodges '],
    ['unicode', 'Café Ünïcode 食堂 🍲'],
    ['the empty text', ''],
    ['a tilde', '~'],
    ['dots', '..'],
    ['a percent sign', '100%'],
  ])('%s', (_label, value) => {
    // The value stands both in the middle and at the end, because an empty last part is the one
    // that trimming a trailing slash could swallow.
    const params = { catagoryId: '7', subCategoryName: value, subCategoryId: value };
    const path = pathOf('app.show-business-list', params);
    // Six parts: the empty one before the leading slash, app, show-business-list and the three
    // parameters. An unescaped slash in the value would add more.
    expect(path.split('/')).toHaveLength(6);
    expect(matchPath(path)).toEqual({ state: 'app.show-business-list', params });
  });

  it('an absent parameter arrives as the empty text and keeps the others in place', () => {
    const path = pathOf('app.sponsor-profile', { Id: '4', name: 'Main Sponsor', contact2: '98765' });
    const got = matchPath(path)!;
    expect(got.state).toBe('app.sponsor-profile');
    expect(got.params.Id).toBe('4');
    expect(got.params.twitter_link).toBe('');
    expect(got.params.contact2).toBe('98765');
  });
});

describe('unknown addresses', () => {
  it.each([['/'], [''], ['/nowhere'], ['/app'], ['/app/home/extra'], ['/app/sub-category/1'], ['/app/edit-business//']])(
    '%j opens the splash screen',
    (path) => {
      expect(matchPath(path)).toBeNull();
      expect(resolvePath(path)).toEqual({ state: 'splash', params: {} });
    },
  );

  it('a trailing slash and a query still name the state', () => {
    expect(resolvePath('/app/home/')).toEqual({ state: 'app.home', params: {} });
    expect(resolvePath('/app/edit-business/12?x=1')).toEqual({ state: 'app.edit-business', params: { businessId: '12' } });
  });

  it('a malformed escape typed by hand does not throw', () => {
    // The last escape is cut short, on which decodeURIComponent throws a URIError; the raw text
    // becomes the parameter instead.
    expect(resolvePath('/app/edit-business/%E0%A4%A')).toEqual({
      state: 'app.edit-business',
      params: { businessId: '%E0%A4%A' },
    });
  });
});

describe('page stack', () => {
  it('root navigation leaves no back button', () => {
    const stack = new PageStack({ state: 'splash' });
    stack.go('app.home');
    expect(stack.canGoBack()).toBe(true);
    stack.go('app.offer-list');
    // The mark is used up by the next go: app.help replaces the three entries before it, and the
    // go after that stacks as usual.
    stack.markNextAsRoot();
    stack.go('app.help');
    expect(stack.entries.map((e) => e.state)).toEqual(['app.help']);
    expect(stack.canGoBack()).toBe(false);
    expect(stack.hasPrevious(stack.top!)).toBe(false);
    stack.go('app.home');
    expect(stack.canGoBack()).toBe(true);
  });

  it('back on the splash screen does nothing', () => {
    const stack = new PageStack({ state: 'splash' });
    expect(stack.back()).toBe(false);
    expect(stack.current()).toEqual({ name: 'splash', params: {} });
  });

  it('keeps the screens in the history alive, except the add-business form', () => {
    const stack = new PageStack({ state: 'app.home' });
    const home = stack.top!;
    stack.go('app.add-business');
    const form = stack.top!;
    const firstKey = stack.renderKey(form);
    stack.go('app.help');
    expect(stack.isAlive(home)).toBe(true);
    // The form stops being alive as soon as another screen covers it, though its entry stays in
    // the history.
    expect(stack.isAlive(form)).toBe(false);
    stack.back();
    expect(stack.isAlive(form)).toBe(true);
    // The entry is the same object as before; the changed key is what has the form built afresh on
    // return.
    expect(stack.renderKey(form)).not.toBe(firstKey);
    stack.back();
    // Home was covered all this time but stayed alive, so the numbers around its entry key are
    // still 0.
    expect(stack.renderKey(home)).toBe(`0:${home.key}:0`);
  });

  it('clear history keeps only the current screen; restart rebuilds every screen', () => {
    const stack = new PageStack({ state: 'splash' });
    stack.go('app.home');
    stack.go('app.offer-list');
    stack.clearHistory();
    expect(stack.entries.map((e) => e.state)).toEqual(['app.offer-list']);
    const before = stack.renderKey(stack.top!);
    // Restarting into the state already on top leaves the name as it was, so the render key is the
    // sign of a rebuild.
    stack.restart('app.offer-list', {});
    expect(stack.renderKey(stack.top!)).not.toBe(before);
    expect(stack.current().name).toBe('app.offer-list');
  });
});
