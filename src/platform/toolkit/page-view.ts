import { computed, defineComponent, h, inject, nextTick, onBeforeUnmount, onMounted, provide, reactive, ref, watch, type Component, type PropType } from 'vue';
import { isFrameChild, stateDef } from './navigation-table';
import type { PageStack, StackEntry } from './page-stack';
import { APP_CONTEXT, PAGE_INFO, type PageInfo } from './context';
import { OVERLAY_GONE_EVENTS, focusLost, focusShownPopup, focusWithin, screenTitle, whenHeadingShows } from './screen-focus';

/**
 * One screen of the history: tells the screen where it stands, and renders it.
 *
 * When it comes to the top it takes the keyboard focus, so that a keyboard or a screen
 * reader is told of the new screen: back on the control that left it (a screen returned
 * to with Back), else on its heading (or on the element the screen marks with
 * `data-arrival-focus`, where its heading is for screen readers only). The document's
 * title names it. A popup or the loading overlay that goes and leaves the focus nowhere
 * gives it back to the screen.
 */
export default defineComponent({
  name: 'PageView',
  props: {
    entry: { type: Object as PropType<StackEntry>, required: true },
    stack: { type: Object as PropType<PageStack>, required: true },
    screen: { type: [Object, Function] as PropType<Component>, required: true },
    active: { type: Boolean, required: true },
  },
  setup(props) {
    const info: PageInfo = reactive({
      state: computed(() => props.entry.state),
      params: computed(() => props.entry.params),
      title: computed(() => stateDef(props.entry.state)?.title ?? ''),
      hasPrevious: computed(() => props.stack.hasPrevious(props.entry)),
      inFrame: computed(() => isFrameChild(props.entry.state)),
      active: computed(() => props.active),
      takeEarlyRead: () => props.stack.watcher?.take(props.entry.key),
    }) as unknown as PageInfo;
    provide(PAGE_INFO, info);

    const appName = inject(APP_CONTEXT, null)?.app.appName ?? '';
    const root = ref<HTMLElement | null>(null);
    /** The control that had the focus when another screen covered this one. */
    let leftFrom: HTMLElement | null = null;
    /** Where the focus belongs on this screen: the last control focused in it, or its heading. */
    let focusHome: HTMLElement | null = null;
    let stopWaiting: (() => void) | null = null;
    let stopFocus: (() => void) | null = null;
    const stop = () => {
      stopWaiting?.();
      stopFocus?.();
    };

    function arrive(): void {
      stop();
      const el = root.value;
      if (!el) return;
      const back = leftFrom;
      leftFrom = null;
      stopWaiting = whenHeadingShows(el, (heading, first) => {
        document.title = screenTitle(heading.textContent ?? '', info.title, appName);
        if (!first) return;
        // the user (or the screen itself, a search bar) may already have put the focus here
        const opening = el.querySelector<HTMLElement>('[data-arrival-focus]') ?? heading;
        const target = back && back.isConnected && el.contains(back) ? back : opening;
        focusHome = target;
        stopFocus = focusWithin(el, target, target === opening);
      });
    }

    watch(
      () => props.active,
      (now) => {
        if (now) {
          void nextTick(arrive);
          return;
        }
        // runs before the screen is hidden, while its control still holds the focus
        stop();
        const focused = document.activeElement;
        leftFrom = focused instanceof HTMLElement && root.value?.contains(focused) ? focused : null;
      },
    );
    const remember = (ev: FocusEvent) => {
      if (ev.target instanceof HTMLElement) focusHome = ev.target;
    };
    const regain = () => {
      const el = root.value;
      if (!props.active || !el) return;
      // Ionic moves the focus back after its event: look once that is done
      requestAnimationFrame(() => {
        if (focusShownPopup() || !focusLost()) return;
        const target = focusHome?.isConnected && el.contains(focusHome) ? focusHome : el.querySelector<HTMLElement>('h1');
        stopFocus?.();
        if (target) stopFocus = focusWithin(el, target, true);
      });
    };
    onMounted(() => {
      root.value?.addEventListener('focusin', remember);
      for (const name of OVERLAY_GONE_EVENTS) document.addEventListener(name, regain);
      if (props.active) arrive();
    });
    onBeforeUnmount(() => {
      stop();
      root.value?.removeEventListener('focusin', remember);
      for (const name of OVERLAY_GONE_EVENTS) document.removeEventListener(name, regain);
    });

    return () =>
      h(
        'div',
        {
          ref: root,
          class: ['ion-page', 'app-page', { 'app-page-hidden': !props.active }],
          'data-state': props.entry.state,
          'aria-hidden': props.active ? undefined : 'true',
          inert: props.active ? undefined : true,
        },
        [h(props.screen, { params: props.entry.params })],
      );
  },
});
