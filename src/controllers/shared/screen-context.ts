import type { AppContext } from '../../app/context';

/**
 * The context as a screen controller keeps it. Templates wrap controllers in a reactive
 * proxy; a frozen shallow copy is left alone by it, so the data service and the ports are
 * always called on their own objects and never through a proxy.
 */
export function screenContext(ctx: AppContext): AppContext {
  return Object.isFrozen(ctx) ? ctx : Object.freeze({ ...ctx });
}
