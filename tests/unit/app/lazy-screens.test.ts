// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick, ref, type App } from 'vue';
import { lazy, loadAhead, preloadFollowers } from '../../../src/app/screens';

// A lazy screen's script fetched ahead mounts the screen in the same flush as the render that
// shows it; one shown before its script came keeps its own instance once the script is in.
let app: App | null = null;
// Unmounting comes before the body is emptied, so Vue removes its own nodes and no screen stays
// alive into the next test.
afterEach(() => {
  app?.unmount();
  app = null;
  document.body.innerHTML = '';
});

function screenOf(text: string) {
  // An object and not a bare number, so that the test sees the count go up after screenOf has
  // returned.
  const built = { count: 0 };
  const component = defineComponent({
    props: { params: { type: Object, default: () => ({}) } },
    setup(props) {
      // setup runs once per instance while the function it returns runs on each render, so this
      // counts instances and not redraws.
      built.count++;
      return () => h('p', { class: 'screen' }, `${text} ${String((props.params as { keyword?: string }).keyword ?? '')}`);
    },
  });
  return { component, built };
}

/** Mounts a host that shows `screen` once `shown` is set. */
function host(screen: ReturnType<typeof lazy>) {
  const shown = ref(false);
  const keyword = ref('sho');
  const el = document.createElement('div');
  document.body.append(el);
  // Reading shown and keyword inside the render function makes Vue draw again when a test changes
  // either of them.
  app = createApp({ render: () => (shown.value ? h(screen, { params: { keyword: keyword.value } }) : null) });
  app.mount(el);
  return { shown, keyword, el };
}

/** What a dynamic import gives: a module namespace. */
const asModule = <C>(component: C) => ({ default: component, [Symbol.toStringTag]: 'Module' });

/**
 * Loading, resolving and rendering follow one another over several turns of the event loop, so one
 * turn might stop halfway; five leave room.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

describe('lazy screens', () => {
  it('a screen loaded ahead renders in the flush that shows it, with its parameters', async () => {
    const { component } = screenOf('results');
    const screen = lazy(() => Promise.resolve(asModule(component)));
    await loadAhead(screen);
    const { shown, el } = host(screen);
    shown.value = true;
    // One tick only: a screen that still had to wait for its script would not be in the page yet.
    await nextTick();
    expect(el.querySelector('.screen')?.textContent).toBe('results sho');
  });

  it('a screen not loaded ahead shows once its script has come, built once', async () => {
    const { component, built } = screenOf('results');
    // Lets the test decide when the script arrives, so it can first see the page without the
    // screen.
    let arrive!: (m: ReturnType<typeof asModule<typeof component>>) => void;
    const script = new Promise<ReturnType<typeof asModule<typeof component>>>((resolve) => (arrive = resolve));
    const screen = lazy(() => script);
    const { shown, keyword, el } = host(screen);
    shown.value = true;
    await nextTick();
    expect(el.querySelector('.screen')).toBeNull();
    arrive(asModule(component));
    await settle();
    expect(el.querySelector('.screen')?.textContent).toBe('results sho');
    // the script is in now: drawn again, the same screen instance stays
    await loadAhead(screen);
    // The new keyword must reach the screen already shown. If the loaded script made the host swap
    // in another component, the text would still be right, but the count would be 2.
    keyword.value = 'shop';
    await settle();
    expect(el.querySelector('.screen')?.textContent).toBe('results shop');
    expect(built.count).toBe(1);
  });

  it('a script that fails to load ahead reloads nothing, and the visit loads it again', async () => {
    // Replaced so that the call can be counted without a page load.
    const reload = vi.spyOn(location, 'reload').mockImplementation(() => undefined);
    const { component } = screenOf('list');
    // The first load fails and later ones succeed, so the call count of 2 below is one failed load
    // ahead plus one for the visit.
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(asModule(component));
    const screen = lazy(load);
    // The failure has to reach the caller of loadAhead and must not be remembered, or the visit
    // below could not load the screen.
    await expect(loadAhead(screen)).rejects.toThrow('offline');
    expect(reload).not.toHaveBeenCalled();
    const { shown, el } = host(screen);
    shown.value = true;
    await settle();
    expect(el.querySelector('.screen')?.textContent).toBe('list sho');
    expect(load).toHaveBeenCalledTimes(2);
    reload.mockRestore();
  });

  it('the home screen starts the work ahead at the first touch or key on it; a category screen once idle', async () => {
    const home = vi.fn();
    const category = vi.fn();
    preloadFollowers('app.home', home);
    preloadFollowers('app.sub-category', category);
    // No input has happened yet, so the category's work must have started by itself while the home
    // screen's still waits.
    await settle();
    expect(category).toHaveBeenCalledTimes(1);
    expect(home).not.toHaveBeenCalled();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 's' }));
    await settle();
    expect(home).toHaveBeenCalledTimes(1);
  });
});
