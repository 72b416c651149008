import { computed, defineComponent, h, provide, reactive, type Component, type PropType } from 'vue';
import { isFrameChild, stateDef } from './navigation-table';
import type { PageStack, StackEntry } from './page-stack';
import { PAGE_INFO, type PageInfo } from './context';

/** One screen of the history: tells the screen where it stands, and renders it. */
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
    }) as unknown as PageInfo;
    provide(PAGE_INFO, info);
    return () =>
      h(
        'div',
        {
          class: ['ion-page', 'app-page', { 'app-page-hidden': !props.active }],
          'data-state': props.entry.state,
          'aria-hidden': props.active ? undefined : 'true',
          inert: props.active ? undefined : true,
        },
        [h(props.screen, { params: props.entry.params })],
      );
  },
});
