import { watch } from 'vue';
import { usePage } from './context';

/**
 * Calls `shown` each time the screen comes back on top after another screen covered it
 * (going back to it): screens in the history stay alive, so this is their moment to mend
 * a read that failed or to show what changed meanwhile.
 */
export function useShownAgain(shown: () => void): void {
  const page = usePage();
  watch(
    () => page.active,
    (active, before) => {
      if (active && before === false) shown();
    },
  );
}
