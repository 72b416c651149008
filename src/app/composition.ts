/**
 * The composition root of the browser and phone app: the real adapters handed to the wiring
 * of compose.ts, then the page mounted and started. Only src/main.ts imports it.
 */
import { Capacitor } from '@capacitor/core';
import { initialize } from '@ionic/core/components';
import { createApp, h, reactive, watch } from 'vue';
import { createRouter, createWebHistory } from 'vue-router';
import { capacitorDevice, unavailableSqlEngine } from '../platform/adapters/capacitor-device';
import { ionicUi, quitApp } from '../platform/adapters/ionic-ui';
import type { Device, SqlEngine } from '../platform/ports';
import { APP_CONTEXT, PageHost, RouterNavigation, startFocusMarks } from '../platform/toolkit';
import { createCapacitorEngine } from '../platform/adapters/capacitor-sqlite';
import { createWorkerEngine } from '../services/store/engines/worker-engine';
import { createAnswerRows } from '../services/area-server/answer-rows';
import { directoryFromStore, usesStore } from '../services/source-rules';
import type { AppState } from './app-state';
import type { BuildSettings } from './build-settings';
import { composeApp } from './compose';
import { Frame, Placeholder, preloadFollowers, preloadNextScreen, SCREENS } from './screens';
import './theme.css';

/** The address within the app's base ("/sales/login" -> "/login"). */
function addressInBase(base: string): string {
  const path = location.pathname;
  if (path.startsWith(base)) return `/${path.slice(base.length)}`;
  return `/${path.replace(/^\/+/, '')}`;
}

function storeEngine(settings: BuildSettings, native: boolean): SqlEngine {
  if (!usesStore(settings)) return unavailableSqlEngine('this build has no offline store');
  return native ? createCapacitorEngine() : createWorkerEngine(settings.storageScope);
}

/** Lets the page paint and take input before the next step. */
function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function platformReady(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((r) => document.addEventListener('DOMContentLoaded', () => r(), { once: true }));
}

/**
 * The synchroniser runs beside the app and keeps the store filled: in a desktop browser through the
 * store's worker into Cache Storage, on the phone through the app's own SQLite connection into
 * the image folder on external storage, its requests through the device's HTTP transport.
 */
async function startStoreSyncBeside(settings: BuildSettings, app: AppState, device: Device, native: boolean, log: (l: string) => void) {
  const { startStoreSync, pacedByInput } = await import('../services/store-sync/index');
  // The copy waits while someone scrolls, types or touches the page: their frames come first.
  const turn = pacedByInput(document);
  const { keepStoreInSync, pageWakes } = await import('../services/store-sync/watch');
  const phoneSink = async () => {
    const [{ filesystemImageSink }, { capacitorExternalFiles }] = await Promise.all([
      import('../services/store-sync/phone'),
      import('../platform/adapters/capacitor-external-files'),
    ]);
    return filesystemImageSink(app.foldername, capacitorExternalFiles());
  };
  const images = native
    ? await phoneSink()
    : (await import('../services/store-sync/browser')).cacheImageSink(`${location.origin}/external-storage/${app.foldername}`);
  // Checked again when the app comes back to the foreground, when the network returns and every
  // quarter of an hour: a store complete for an earlier snapshot fetches only what changed.
  keepStoreInSync(
    () =>
      startStoreSync({
        baseURL: settings.baseURL,
        token: settings.token,
        areaId: settings.areaId,
        database_version: settings.database_version,
        engine: device.sql,
        images,
        http: device.http,
        log,
        turn,
      }),
    pageWakes(document, window),
  );
}

/**
 * A worker of a new release takes over at once: a page that was already controlled by an
 * earlier one still runs that release, and is told a new one is ready.
 */
function watchForRelease(update: { ready: boolean }) {
  if (!('serviceWorker' in navigator)) return;
  if (!navigator.serviceWorker.controller) return;
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    update.ready = true;
  });
}

function registerServiceWorker(base: string, log: (l: string) => void) {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register(`${base}sw.js`, { scope: base }).catch((e: unknown) => log(`service worker: ${String(e)}`));
}

/** The step that touches the page: the toolkit, the adapters, the router, mounting, the worker. */
export async function startApp(selector: string): Promise<void> {
  // With reduced motion asked for, Ionic's menu and popups appear without sliding or fading.
  const still = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  initialize({ mode: 'md', innerHTMLTemplatesEnabled: false, hardwareBackButton: false, animated: !still });
  startFocusMarks();
  const native = Capacitor.isNativePlatform();
  const base = import.meta.env.BASE_URL;
  const router = createRouter({
    history: createWebHistory(base),
    routes: [{ path: '/:address(.*)*', component: { render: () => null } }],
  });

  let browserBack = (): void => undefined;
  const made: { navigation?: RouterNavigation } = {};
  const answerRows = typeof Worker === 'undefined' ? null : createAnswerRows(undefined, { fetches: !native });
  const { settings, ctx, stack, run, db } = composeApp({
    profile: __BUILD_PROFILE__,
    origin: location.origin,
    address: addressInBase(base),
    device: (s) => capacitorDevice({ storageScope: s.storageScope, sql: storeEngine(s, native) }),
    // Large list answers are parsed, and their rows built, off the page's thread.
    // In a browser the worker fetches them too; on the phone the HTTP plugin carries every request.
    answerRows,
    pictureAhead: (address) => {
      const picture = new Image();
      picture.fetchPriority = 'high';
      picture.src = address;
    },
    navigation: (pages, hooks) => (made.navigation = new RouterNavigation(pages, router, { ...hooks, onQuit: quitApp, onBrowserBack: () => browserBack() })),
    ui: (nav, ready) => {
      const ui = ionicUi({ nav, ready });
      browserBack = ui.browserBack;
      return ui;
    },
  });
  const { log } = ctx;

  const update = reactive({ ready: false });
  if (!native) watchForRelease(update);
  const vueApp = createApp({
    // "Open again" on the closed page loads the app afresh from its start, as a new visit would.
    render: () =>
      h(PageHost, {
        stack,
        screens: SCREENS,
        frame: Frame,
        fallback: Placeholder,
        reopen: () => location.assign(base),
        updateReady: update.ready,
        reload: () => location.reload(),
        dismissUpdate: () => {
          update.ready = false;
        },
      }),
  });
  vueApp.provide(APP_CONTEXT, ctx);
  vueApp.use(router);
  await router.isReady();
  // The scripts' evaluation, the mount and the start-up each take a task of their own: on a
  // slow phone one task of all three would hold the page for a third of a second.
  await nextTask();
  vueApp.mount(selector);
  void made.navigation?.beginHistory();

  await platformReady();
  await nextTask();
  await run.start();
  preloadNextScreen(settings.isSalesMan, stack.top?.state === 'splash');
  watch(
    () => stack.top?.state,
    (state) => {
      // the answer worker too (for the reads that go to the server): started at the tap, its
      // thread and script would delay the read
      if (state) preloadFollowers(state, () => (directoryFromStore(ctx.app) ? undefined : answerRows?.warm?.()));
    },
    { immediate: true },
  );

  // Only a store that has opened is filled: none where another tab holds it or the engine lacks what it needs.
  const storeOpened = usesStore(settings)
    ? db.init().then(
        () => true,
        () => false,
      )
    : Promise.resolve(false);
  if (!native) {
    // The worker's install copies every file of the shell. Started once the store has opened
    // (or failed to), it finds the SQLite WebAssembly in the browser's cache rather than
    // downloading it beside the store's own download.
    void storeOpened.then(() => registerServiceWorker(base, log));
  }
  void storeOpened.then((opened) => {
    if (!opened) return;
    void startStoreSyncBeside(settings, ctx.app, ctx.device, native, log).catch((e: unknown) => log(`store sync: ${String(e)}`));
  });
}
