import { inject, onBeforeUnmount, onMounted, reactive, type UnwrapNestedRefs } from 'vue';
import type { AppContext } from '../../app/context';
import type { Params } from '../ports';
import { PAGE_INFO, useAppContext } from './context';
import type { PageProps } from './context';

/** What a screen's controller may offer its template's life. */
interface ScreenLife {
  /** `early`: the read started at the tap that opened the screen, when its state has one. */
  start?(early?: Promise<unknown>): unknown;
  stop?(): void;
}

/**
 * Builds a screen's controller inside Vue's proxy, starts it when the screen is mounted and
 * stops it when the screen goes. `start()` is called through the proxy, so the fields it
 * writes after an `await` show on screen; called on the bare instance they never would.
 * A screen opened by a tap gets the read that tap started (`EarlyReads`), which has been
 * under way while the screen's script loaded and it mounted.
 */
export function useScreen<C extends object, Extra extends unknown[]>(
  Ctrl: new (ctx: AppContext, params: Params, ...extra: Extra) => C,
  props: PageProps,
  ...extra: Extra
): UnwrapNestedRefs<C> {
  const ctrl = reactive(new Ctrl(useAppContext(), props.params, ...extra));
  const life = ctrl as ScreenLife;
  const page = inject(PAGE_INFO, null);
  onMounted(() => {
    const early = page?.takeEarlyRead();
    void (early ? life.start?.(early) : life.start?.());
  });
  onBeforeUnmount(() => life.stop?.());
  return ctrl;
}
