export { useAppContext, usePage, useFrame, pageProps, APP_CONTEXT, PAGE_INFO, FRAME_API } from './context';
export type { PageInfo, PageProps, FrameApi } from './context';
export { BackKeyRegistry } from './back-key-registry';
export { PageStack, type StackEntry } from './page-stack';
export { RouterNavigation } from './router-navigation';
export { ReadyGate } from './ready-gate';
export { NAVIGATION_TABLE, stateDef, isFrameChild, isCached, DEFAULT_STATE, DEFAULT_PATH } from './navigation-table';
export { pathOf, matchPath, resolvePath, normalizeParams, encodeParam, decodeParam } from './params-codec';
export { default as PageHost } from './page-host.vue';
