// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, h, nextTick, reactive, type App } from 'vue';
import ChooserRow from '../../../../src/templates/shared/chooser-row.vue';
import FloatingField from '../../../../src/templates/shared/floating-field.vue';

let app: App | null = null;
// The app goes before the body is emptied, so Vue takes its nodes out of a tree that still holds
// them.
afterEach(() => {
  app?.unmount();
  app = null;
  document.body.innerHTML = '';
});

/**
 * The render function runs inside the app's own render, so reactive values it reads redraw the
 * line when they change. The host is attached to the document because the chooser test looks
 * elements up by id.
 */
function mount(render: () => ReturnType<typeof h>): HTMLElement {
  const host = document.createElement('div');
  document.body.append(host);
  app = createApp({ render });
  app.mount(host);
  return host;
}

describe('the floating-label form line', () => {
  // The same steps run over both shapes of the field; the attributes differ because each element
  // has its own.
  it.each([
    { kind: 'one-line input', multiline: false, attrs: { type: 'tel', inputmode: 'tel', placeholder: 'Contact 1' }, tag: 'INPUT' },
    { kind: 'text area', multiline: true, attrs: { rows: '5', placeholder: 'description' }, tag: 'TEXTAREA' },
  ])('$kind: the owner keeps the text, the label rises only while there is text', async ({ multiline, attrs, tag }) => {
    const owner = reactive({ value: '' });
    // The field gets its text only from the owner, and what is typed goes back through
    // update:value. The round trip through the reactive owner is what the later checks follow.
    const host = mount(() =>
      h(FloatingField, { label: 'Caption', multiline, ...attrs, value: owner.value, 'onUpdate:value': (v: string) => (owner.value = v) }),
    );
    const line = host.querySelector('label')!;
    const input = line.querySelector<HTMLInputElement>('.field-input')!;
    expect(input.tagName).toBe(tag);
    // Attributes that the field does not take as its own must land on the inner input, not on the
    // label around it.
    for (const [name, value] of Object.entries(attrs)) expect(input.getAttribute(name)).toBe(value);
    expect(line.textContent).toContain('Caption');
    expect(line.classList.contains('filled')).toBe(false);

    input.value = 'line one\nline two';
    input.dispatchEvent(new Event('input'));
    await nextTick();
    // A one-line input may drop the line break when its value is set, so that case compares with
    // what the input really holds. The text area must hand the break over unchanged.
    expect(owner.value).toBe(multiline ? 'line one\nline two' : input.value);
    expect(line.classList.contains('filled')).toBe(true);

    // the owner empties the form (after a send): the line follows
    owner.value = '';
    // The owner's write reaches the page only with Vue's next flush; checked sooner, the input
    // would still show the old text.
    await nextTick();
    expect(input.value).toBe('');
    expect(line.classList.contains('filled')).toBe(false);
  });

  it('stacked: the label stays above the input, empty or not', async () => {
    // With an empty value the line still carries the filled class, so that class means a raised
    // label and not that there is text.
    const host = mount(() => h(FloatingField, { label: 'Title', stacked: true, value: '' }));
    expect(host.querySelector('label')!.classList.contains('filled')).toBe(true);
  });

  // Both cases send the same three events: two inputs and a change. The plain field reports the
  // two inputs and must not report the change as a third; the lazy one reports only the change,
  // with the final date.
  it.each([
    { kind: 'at each keystroke', lazy: false, handed: ['2026-12', '2026-12-24'] },
    { kind: 'once committed (lazy)', lazy: true, handed: ['2026-12-24'] },
  ])('hands the value over $kind', ({ lazy, handed }) => {
    const got: string[] = [];
    // The listener only collects, so the value handed in stays empty throughout. The events are
    // handled synchronously, and no tick is needed before the check.
    const host = mount(() => h(FloatingField, { label: 'From Date', lazy, value: '', 'onUpdate:value': (v: string) => got.push(v) }));
    const input = host.querySelector('input')!;
    input.value = '2026-12';
    input.dispatchEvent(new Event('input'));
    input.value = '2026-12-24';
    input.dispatchEvent(new Event('input'));
    input.dispatchEvent(new Event('change'));
    expect(got).toEqual(handed);
  });

  it('an input with no type given is a one-line text input', () => {
    const host = mount(() => h(FloatingField, { label: 'Title', value: 'x' }));
    expect(host.querySelector('input')!.getAttribute('type')).toBe('text');
  });
});

describe('the chooser row', () => {
  it('its caption and choice name the button; a tap asks to open the chooser', async () => {
    const owner = reactive({ choice: 'None', opened: 0 });
    const host = mount(() => h(ChooserRow, { name: 'sub-area', caption: 'Sub-Area', choice: owner.choice, onOpen: () => owner.opened++ }));
    const button = host.querySelector('button')!;
    // Builds the button's name as a screen reader does: aria-labelledby holds ids parted by
    // spaces, and their texts are joined in that order, here "Sub-Area" and then "None".
    const name = button
      .getAttribute('aria-labelledby')!
      .split(' ')
      .map((id) => document.getElementById(id)!.textContent)
      .join(' ');
    expect(name).toBe('Sub-Area None');
    button.click();
    // The choice is changed by the owner, not by the tap: the row only asks to open, and shows
    // whatever choice it is given next.
    owner.choice = 'Old Town';
    await nextTick();
    expect(owner.opened).toBe(1);
    // The id is made from the name given to the row, sub-area, plus "-choice".
    expect(host.querySelector('#sub-area-choice')!.textContent).toBe('Old Town');
  });
});
