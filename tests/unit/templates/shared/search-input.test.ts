// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, h, nextTick, reactive, type App } from 'vue';
import SearchInput from '../../../../src/templates/shared/search-input.vue';

/**
 * What the screen around the input holds. With null suggestions the input is a plain one, without
 * combobox or listbox.
 */
interface Screen {
  value: string;
  suggestions: readonly string[] | null;
  picked: string[];
  submits: number;
}

let app: App | null = null;
afterEach(() => {
  app?.unmount();
  app = null;
  document.body.innerHTML = '';
});

/**
 * Mounts the input over a screen that writes back its own form of the text, as the home
 * screen does (trimmed, lower case) or as the list screens do (trimmed).
 */
function mount(form: (typed: string) => string, suggestions: readonly string[] | null = null) {
  // Reactive, so whatever the handlers write comes back to the input as new props, as on a real
  // screen.
  const screen = reactive<Screen>({ value: '', suggestions, picked: [], submits: 0 });
  const host = document.createElement('div');
  document.body.append(host);
  app = createApp({
    render: () =>
      h(SearchInput, {
        value: screen.value,
        suggestions: screen.suggestions,
        label: 'Search businesses',
        // The screen keeps its own form of the text, which can differ from what stands in the
        // input.
        onChange: (typed: string) => {
          screen.value = form(typed);
        },
        // A picked tag is stored as it is, without passing through form.
        onPick: (tag: string) => {
          screen.picked.push(tag);
          screen.value = tag;
        },
        onSubmit: () => {
          screen.submits++;
        },
      }),
  });
  app.mount(host);
  const input = host.querySelector('input')!;
  // Types by setting the whole text and sending one input event. The first tick lets the screen's
  // answer reach the input; the second lets work queued during that update finish.
  const type = async (text: string) => {
    input.value = text;
    input.dispatchEvent(new Event('input'));
    await nextTick();
    await nextTick();
  };
  const key = async (name: string) => {
    input.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true }));
    await nextTick();
  };
  // Lists only the options present in the page, which for a long list is a window and not all the
  // suggestions.
  const options = () => [...host.querySelectorAll('[role="option"]')].map((o) => o.textContent!.trim());
  return { screen, host, input, type, key, options };
}

const home = (t: string) => t.trim().toLowerCase();
const list = (t: string) => t.trim();

describe('search input', () => {
  // The hard cases are those where the screen's text does not change. PIZZA after pizza gives
  // pizza again, so no new prop arrives and the input still has to drop the capitals. A space
  // typed after pizza is trimmed by the screen too, but has to stay in the input, or a second word
  // could not be begun.
  it.each([
    ['home: capitals typed over the same form', home, ['pizza', 'PIZZA'], 'pizza'],
    ['home: a space at the end stays so a second word can follow', home, ['pizza', 'pizza '], 'pizza '],
    ['home: a space at the start goes', home, [' pizza'], 'pizza'],
    ['list: a space between two words stays', list, ['tea', 'tea ', 'tea s'], 'tea s'],
    ['list: spaces around the text go', list, ['  cafe  x '], 'cafe  x'],
    ['list: letter case is kept', list, ['Cafe'], 'Cafe'],
  ])('%s', async (_name, form, typed, shown) => {
    const { input, type } = mount(form);
    for (const text of typed) await type(text);
    expect(input.value).toBe(shown);
  });

  it('the screen clearing its text empties the input', async () => {
    // Typing Hot leaves hot on the screen, so clearing it is a real change that the input must
    // follow.
    const { screen, input, type } = mount(home, []);
    await type('Hot');
    screen.value = '';
    await nextTick();
    expect(input.value).toBe('');
  });

  it('a plain input is no combobox and Enter submits', async () => {
    const { host, key, screen } = mount(list);
    expect(host.querySelector('[role="combobox"]')).toBeNull();
    expect(host.querySelector('[role="listbox"]')).toBeNull();
    await key('Enter');
    expect(screen.submits).toBe(1);
  });

  it('every one of thousands of suggestions is reachable, while only a window is rendered', async () => {
    // The numbers are padded to four digits, so each text is unique and shows its index.
    const tags = Array.from({ length: 3000 }, (_, i) => `tag ${String(i).padStart(4, '0')}`);
    const { host, input, key, options, screen } = mount(home, tags);
    input.dispatchEvent(new Event('focus'));
    await nextTick();
    expect(options()[0]).toBe('tag 0000');
    expect(options().length).toBeLessThan(50);
    // The full count is told through aria-setsize, since few of the 3000 options are in the page
    // to be counted.
    expect(host.querySelector('[role="option"]')!.getAttribute('aria-setsize')).toBe('3000');

    // up from the top wraps to the very last suggestion, which is then on screen
    await key('ArrowUp');
    // The active line is found through the id that the input names in aria-activedescendant. The
    // attribute selector takes any id as it is, where a # selector would need some characters
    // escaped.
    const activeId = input.getAttribute('aria-activedescendant')!;
    const active = host.querySelector(`[id="${activeId}"]`)!;
    expect(active.textContent!.trim()).toBe('tag 2999');
    // Positions count from 1, so index 2999 is position 3000.
    expect(active.getAttribute('aria-posinset')).toBe('3000');
    await key('Enter');
    expect(screen.picked).toEqual(['tag 2999']);

    // scrolling the list to any depth renders the lines there
    input.dispatchEvent(new Event('focus'));
    await nextTick();
    const scroller = host.querySelector('.suggestion-scroller') as HTMLElement;
    // 60000 px is 1500 lines of 40 px, which puts index 1500 at the top. The scroll event is then
    // sent by hand, so the test does not depend on the DOM sending one.
    scroller.scrollTop = 40 * 1500;
    scroller.dispatchEvent(new Event('scroll'));
    await nextTick();
    expect(options()).toContain('tag 1500');
    // Position 1501 is index 1500.
    (host.querySelector('[aria-posinset="1501"]') as HTMLElement).click();
    expect(screen.picked).toEqual(['tag 2999', 'tag 1500']);
  });

  it('a pick closes the list and reports the tag; Enter without a chosen line submits', async () => {
    const { host, input, key, type, screen } = mount(home, ['hot dogs', 'hotel']);
    await type('ho');
    expect(input.getAttribute('aria-expanded')).toBe('true');
    // The first press goes to hot dogs and the second to hotel, so no line is chosen when the list
    // opens.
    await key('ArrowDown');
    await key('ArrowDown');
    await key('Enter');
    expect(screen.picked).toEqual(['hotel']);
    expect(input.getAttribute('aria-expanded')).toBe('false');
    // The closed list is hidden, not removed: its scroller is still found in the page.
    expect((host.querySelector('.suggestion-scroller') as HTMLElement).style.display).toBe('none');
    await key('Enter');
    // A count of 1 also shows that the Enter which picked hotel did not submit as well.
    expect(screen.submits).toBe(1);
  });

  it('new suggestions show from their top: a scrolled list goes back up, one at its top is left alone', async () => {
    const tags = (from: number) => Array.from({ length: 3000 }, (_, i) => `tag ${from + i}`);
    const { screen, host, input, options } = mount(home, tags(0));
    input.dispatchEvent(new Event('focus'));
    await nextTick();
    const scroller = host.querySelector('.suggestion-scroller') as HTMLElement;
    scroller.scrollTop = 40 * 1500;
    scroller.dispatchEvent(new Event('scroll'));
    await nextTick();
    // The new list is as long as the old one, so the scroll position would stay valid and has to
    // be reset on purpose.
    screen.suggestions = tags(5000);
    await nextTick();
    expect(scroller.scrollTop).toBe(0);
    expect(options()[0]).toBe('tag 5000');

    // at its top already: the list's scroll position is not written (a write lays out the page)
    let writes = 0;
    // The real accessor sits on Element.prototype. A property on this one element hides it, counts
    // the writes and passes both reads and writes on, so scrolling keeps working as before.
    const own = Object.getOwnPropertyDescriptor(Element.prototype, 'scrollTop')!;
    Object.defineProperty(scroller, 'scrollTop', {
      configurable: true,
      get: () => own.get!.call(scroller),
      set: (v: number) => (writes++, own.set!.call(scroller, v)),
    });
    screen.suggestions = [];
    await nextTick();
    // The scroller was already at 0, so even a change to an empty list must not write the
    // position.
    expect(writes).toBe(0);
  });
});
