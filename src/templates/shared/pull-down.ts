import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue';

/** How far the list must be pulled past its top before letting go reads it again. */
export const PULL_DISTANCE_PX = 64;

/**
 * The pull-down of a list that scrolls itself (an element with its own overflow, not an
 * `ion-content`): a finger (touch) or a mouse drags it down from its very top, and letting
 * go past `PULL_DISTANCE_PX` calls `pulled`. `distance` is how far it is pulled now, for
 * the view's indicator.
 *
 * Touch events, not pointer events: the browser takes a touch that pans a scroller for
 * itself and cancels its pointer events, while touch events keep coming.
 */
export function usePullDown(el: Ref<HTMLElement | null>, pulled: () => void): { distance: Ref<number> } {
  const distance = ref(0);
  let startY: number | null = null;

  const begin = (y: number) => {
    startY = el.value && el.value.scrollTop <= 0 ? y : null;
    distance.value = 0;
  };
  const move = (y: number) => {
    if (startY === null) return;
    distance.value = Math.max(0, y - startY);
  };
  const end = () => {
    const far = startY !== null && distance.value >= PULL_DISTANCE_PX;
    startY = null;
    distance.value = 0;
    if (far) pulled();
  };

  const onTouchStart = (e: TouchEvent) => begin(e.touches[0]?.clientY ?? 0);
  const onTouchMove = (e: TouchEvent) => move(e.touches[0]?.clientY ?? 0);
  const onMouseDown = (e: PointerEvent) => {
    if (e.pointerType === 'mouse' && e.button === 0) begin(e.clientY);
  };
  const onMouseMove = (e: PointerEvent) => {
    if (e.pointerType === 'mouse') move(e.clientY);
  };
  const onMouseUp = (e: PointerEvent) => {
    if (e.pointerType === 'mouse') end();
  };

  onMounted(() => {
    const node = el.value;
    if (!node) return;
    node.addEventListener('touchstart', onTouchStart, { passive: true });
    node.addEventListener('touchmove', onTouchMove, { passive: true });
    node.addEventListener('touchend', end);
    node.addEventListener('touchcancel', end);
    node.addEventListener('pointerdown', onMouseDown);
    window.addEventListener('pointermove', onMouseMove);
    window.addEventListener('pointerup', onMouseUp);
  });
  onBeforeUnmount(() => {
    const node = el.value;
    node?.removeEventListener('touchstart', onTouchStart);
    node?.removeEventListener('touchmove', onTouchMove);
    node?.removeEventListener('touchend', end);
    node?.removeEventListener('touchcancel', end);
    node?.removeEventListener('pointerdown', onMouseDown);
    window.removeEventListener('pointermove', onMouseMove);
    window.removeEventListener('pointerup', onMouseUp);
  });
  return { distance };
}
