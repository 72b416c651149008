import { inject, type InjectionKey, type PropType } from 'vue';
import type { AppContext } from '../../app/context';
import type { Params } from '../ports';

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('app-context');

/** What a screen knows of its own place in the history. */
export interface PageInfo {
  readonly state: string;
  readonly params: Params;
  /** The state's title from the navigation table. */
  readonly title: string;
  /** Whether the screen has a previous screen (its header then shows a back button). */
  readonly hasPrevious: boolean;
  /** Whether it stands inside the side-menu frame. */
  readonly inFrame: boolean;
  /** Whether it is the screen on top, the one shown. */
  readonly active: boolean;
  /**
   * The read started at the tap that opened this screen (`EarlyReads`), handed out once;
   * undefined when none was started, or it was taken.
   */
  takeEarlyRead(): Promise<unknown> | undefined;
}

export const PAGE_INFO: InjectionKey<PageInfo> = Symbol('page-info');

/** What the frame offers the screens inside it. */
export interface FrameApi {
  openMenu(): void;
}
export const FRAME_API: InjectionKey<FrameApi> = Symbol('frame-api');

export function useAppContext(): AppContext {
  const ctx = inject(APP_CONTEXT, null);
  if (!ctx) throw new Error('useAppContext() outside the app');
  return ctx;
}

export function usePage(): PageInfo {
  const page = inject(PAGE_INFO, null);
  if (!page) throw new Error('usePage() outside a screen');
  return page;
}

export function useFrame(): FrameApi | null {
  return inject(FRAME_API, null);
}

/** The props of every screen template: `defineProps(pageProps)`. */
export const pageProps = {
  params: { type: Object as PropType<Params>, required: true },
} as const;

export interface PageProps {
  params: Params;
}
