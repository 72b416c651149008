import { onBeforeUnmount, reactive, shallowRef, watch } from 'vue';
import type { BusinessRow } from '../../controllers/shared/business-row';

/** The cards a list that was empty draws in its first task: a slow phone mounts the others in the next. */
export const FIRST_CARDS = 3;

/** What the card list reads from a list screen's controller. */
export interface CardListSource {
  readonly businesses: readonly BusinessRow[];
  readonly isSalesMan: boolean;
  showNumbers(row: BusinessRow): unknown;
  editBusiness(row: BusinessRow): void;
  showDetails(row: BusinessRow): void;
}

/**
 * The controller's rows as the card list draws them: when rows come to a list that had none,
 * the first few cards draw in a task and frame of their own and the rest of the screen in the
 * next, so that neither holds a slow phone long; every other change shows at once.
 */
export function pacedCardList(ctrl: CardListSource): CardListSource {
  const shown = shallowRef<readonly BusinessRow[]>(ctrl.businesses);
  let pending = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  /** The first cards are out and the rest to follow: whatever the rows are then. */
  let pacing = false;
  const cancel = () => {
    if (pending) cancelAnimationFrame(pending);
    clearTimeout(timer);
    pending = 0;
    pacing = false;
  };
  watch(
    () => ctrl.businesses,
    (rows, before) => {
      if (pacing) return;
      if (before.length > 0 || rows.length <= FIRST_CARDS || typeof requestAnimationFrame !== 'function') {
        shown.value = rows;
        return;
      }
      shown.value = rows.slice(0, FIRST_CARDS);
      pacing = true;
      // after the frame that draws the first cards; a moment later where no frame comes (a hidden page)
      const rest = () => {
        cancel();
        shown.value = ctrl.businesses;
      };
      pending = requestAnimationFrame(() => {
        pending = 0;
        clearTimeout(timer);
        timer = setTimeout(rest, 0);
      });
      timer = setTimeout(rest, 250);
    },
  );
  onBeforeUnmount(cancel);
  return reactive({
    get businesses() {
      return shown.value;
    },
    get isSalesMan() {
      return ctrl.isSalesMan;
    },
    showNumbers: (row: BusinessRow) => ctrl.showNumbers(row),
    editBusiness: (row: BusinessRow) => ctrl.editBusiness(row),
    showDetails: (row: BusinessRow) => ctrl.showDetails(row),
  });
}
