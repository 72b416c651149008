import type { Directive } from 'vue';
import { replace } from '../../controllers/shared/input-filter';

/**
 * The input filter on a text input: `replace` is the pattern, `with` the replacement.
 * Its listener is added before the element's own, so the input handler bound in the
 * template already reads the filtered text: the value is always what the input shows.
 */
export const vReplace: Directive<HTMLInputElement> = {
  created(el) {
    el.addEventListener('input', () => {
      const pattern = el.getAttribute('replace');
      if (pattern === null) return;
      const result = replace(el.value, pattern, el.getAttribute('with') ?? '');
      if (result !== el.value) el.value = result;
    });
  },
};
