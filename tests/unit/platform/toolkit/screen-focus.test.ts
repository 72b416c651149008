// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { startFocusMarks } from '../../../../src/platform/toolkit/focus-marks';
import { screenTitle, whenHeadingShows } from '../../../../src/platform/toolkit/screen-focus';

// The tests share one document, so a leftover heading, focusable host or keyboard class on the
// root would leak into the next one.
afterEach(() => {
  document.body.innerHTML = '';
  document.documentElement.className = '';
});

describe('the document title of a screen', () => {
  it.each([
    ['the heading names the screen', 'Restaurants', 'Businesses', 'Restaurants - Demo Town'],
    ['spaces and line breaks of the heading fold', '  Post Your\n  Complaint ', 'Complaint', 'Post Your Complaint - Demo Town'],
    ["a heading that is the town's name gives way to the state's title", 'Demo Town', 'Help', 'Help - Demo Town'],
    ['no heading yet: the state title', '', 'Sponsors', 'Sponsors - Demo Town'],
    ['nothing names the screen: the town alone', '', '', 'Demo Town'],
  ])('%s', (_case, heading, stateTitle, title) => {
    // The heading wins once trimmed and folded, unless it is empty or equals the town's name; then
    // the state title is used, and without that the town stands alone.
    expect(screenTitle(heading, stateTitle, 'Demo Town')).toBe(title);
  });
});

describe('waiting for a screen heading', () => {
  it('finds a heading that arrives after the screen, makes it focusable, and reports its new text', async () => {
    const screen = document.createElement('div');
    document.body.append(screen);
    const seen: [string, boolean][] = [];
    const stop = whenHeadingShows(screen, (h, first) => seen.push([h.textContent ?? '', first]));
    // No heading exists yet, so the callback must not have run.
    expect(seen).toEqual([]);

    const heading = document.createElement('h1');
    heading.textContent = 'Bakery';
    // The h2 comes first in the document, yet the h1 is the one reported.
    screen.append(document.createElement('h2'), heading);
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([['Bakery', true]]);
    expect(heading.tabIndex).toBe(-1);

    // New text in the same heading is reported with first as false, so a caller can tell it from
    // the heading's first showing.
    heading.textContent = 'Cafe';
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([
      ['Bakery', true],
      ['Cafe', false],
    ]);

    stop();
    // After stop this change must go unreported, so seen stays at two entries.
    heading.textContent = 'Sweets';
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toHaveLength(2);
  });
});

describe('keyboard focus marks on Ionic controls', () => {
  it('marks the focusable hosts on the focused path after a key, and clears them on a pointer press', () => {
    const stop = startFocusMarks(document);
    const host = document.createElement('div');
    host.className = 'ion-focusable';
    const inner = document.createElement('button');
    host.append(inner);
    const other = document.createElement('button');
    document.body.append(host, other);

    // The key press has to come before the focus: it switches on the keyboard mode in which a
    // focus gets marked.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab' }));
    inner.focus();
    // The mark goes on the ion-focusable ancestor, not on the button that holds the focus.
    expect(host.classList.contains('ion-focused')).toBe(true);
    expect(document.documentElement.classList.contains('app-keyboard')).toBe(true);

    other.focus();
    expect(host.classList.contains('ion-focused')).toBe(false);

    inner.focus();
    document.dispatchEvent(new MouseEvent('mousedown'));
    expect(host.classList.contains('ion-focused')).toBe(false);
    expect(document.documentElement.classList.contains('app-keyboard')).toBe(false);

    // a focus that follows a pointer press is no keyboard focus
    other.focus();
    // Focusing other first makes this a real change: inner still held the focus from before the
    // press, and focusing it again would fire no event.
    inner.focus();
    expect(host.classList.contains('ion-focused')).toBe(false);
    stop();
  });
});
