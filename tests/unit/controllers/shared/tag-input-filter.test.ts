// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, h, nextTick, reactive, withDirectives, type App } from 'vue';
import { AddBusinessCtrl } from '../../../../src/controllers/business/add-business-controller';
import { TAG_PATTERN } from '../../../../src/controllers/shared/input-filter';
import { makeTestContext } from '../../../../src/platform/fakes';
import { vReplace } from '../../../../src/templates/shared/replace-directive';

/**
 * Held outside the tests so that afterEach can unmount the app even when an assertion has failed.
 */
let app: App | null = null;
afterEach(() => {
  app?.unmount();
  app = null;
  document.body.innerHTML = '';
});

/** The tag input as the business form binds it, over a real add form. */
function mountTagInput() {
  const ctx = makeTestContext({ profile: { edition: 'sales' } });
  // reactive makes a write to form.tag trigger a new render, which binds the kept text back to the
  // input.
  const form = reactive(new AddBusinessCtrl(ctx));
  const host = document.createElement('div');
  document.body.append(host);
  app = createApp({
    render: () =>
      withDirectives(
        h('input', {
          replace: TAG_PATTERN,
          with: '',
          value: form.tag.value,
          // The handler stores whatever the input holds when it runs, so the directive must have
          // filtered the text by then for the form to get the clean value.
          onInput: (e: Event) => (form.tag.value = (e.target as HTMLInputElement).value),
        }),
        [[vReplace]],
      ),
  });
  app.mount(host);
  const input = host.querySelector('input')!;
  // Setting value from code fires no event, so one is dispatched by hand; nextTick then waits for
  // the new render.
  const type = async (text: string) => {
    input.value = text;
    input.dispatchEvent(new Event('input'));
    await nextTick();
  };
  return { ctx, form, input, type };
}

describe('the tag input filter', () => {
  // Spaces stay while punctuation goes, so removing '&' leaves two spaces in 'tea  cakes 247'. The
  // second case cuts 25 letters to the first 20.
  it.each([
    ['a-b c!', 'ab c'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXY', 'ABCDEFGHIJKLMNOPQRST'],
    ['tea & cakes, 24/7', 'tea  cakes 247'],
  ])('typing %j shows and binds %j', async (typed, kept) => {
    const { form, input, type } = mountTagInput();
    await type(typed);
    expect([input.value, form.tag.value]).toEqual([kept, kept]);
  });

  it('an emptied input binds the empty text, so "Add Tag" asks for a tag', async () => {
    const { ctx, form, type } = mountTagInput();
    await type('abc');
    await type('');
    expect(form.tag.value).toBe('');
    form.addTag();
    expect(ctx.ui.systemAlerts).toEqual(['Please write tag']);
    expect(form.tags).toEqual([]);
  });
});
