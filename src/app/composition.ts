/**
 * The composition root of the browser and phone app: settings, state, adapters, store,
 * data service, navigation, start-up. Only src/main.ts imports it.
 */
import { Capacitor } from '@capacitor/core';
import { initialize } from '@ionic/core/components';
import { createApp, h, reactive } from 'vue';
import { createRouter, createWebHistory } from 'vue-router';
import { capacitorDevice, unavailableSqlEngine } from '../platform/adapters/capacitor-device';
import { ionicUi, quitApp } from '../platform/adapters/ionic-ui';
import type { SqlEngine } from '../platform/ports';
import { APP_CONTEXT, PageHost, PageStack, ReadyGate, RouterNavigation, resolvePath } from '../platform/toolkit';
import { DataService } from '../services/data-service';
import { DB } from '../services/db';
import { createCapacitorEngine } from '../services/engines/capacitor-engine';
import { createWorkerEngine } from '../services/engines/worker-engine';
import { startPushMessaging } from '../services/push-messaging';
import { RequestLayer } from '../services/request';
import { createAppState, type AppState } from './app-state';
import { makeBuildSettings, type BuildSettings } from './build-settings';
import type { AppContext } from './context';
import { Frame, Placeholder, preloadNextScreen, SCREENS } from './screens';
import { AppRun } from './startup';
import './theme.css';

/** The address within the app's base ("/sales/login" -> "/login"). */
function addressInBase(base: string): string {
  const path = location.pathname;
  if (path.startsWith(base)) return `/${path.slice(base.length)}`;
  return `/${path.replace(/^\/+/, '')}`;
}

function storeEngine(settings: BuildSettings, native: boolean): SqlEngine {
  if (settings.isSalesMan || settings.runOnBrowser) return unavailableSqlEngine('this build has no offline store');
  return native ? createCapacitorEngine() : createWorkerEngine(settings.storageScope);
}

function platformReady(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((r) => document.addEventListener('DOMContentLoaded', () => r(), { once: true }));
}

/** In a desktop browser the synchroniser runs beside the app and fills the store. */
async function startBrowserStoreSync(settings: BuildSettings, app: AppState, engine: SqlEngine, log: (l: string) => void) {
  const [{ startStoreSync }, { cacheImageSink }] = await Promise.all([
    import('../services/store-sync/index'),
    import('../services/store-sync/browser'),
  ]);
  const prefix = `${location.origin}/external-storage/${app.foldername}`;
  const sync = startStoreSync({
    baseURL: settings.baseURL,
    token: settings.token,
    areaId: settings.areaId,
    database_version: settings.database_version,
    engine,
    images: cacheImageSink(prefix),
    log,
  });
  sync.done.catch(() => undefined);
}

function registerServiceWorker(base: string, log: (l: string) => void) {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register(`${base}sw.js`, { scope: base }).catch((e: unknown) => log(`service worker: ${String(e)}`));
}

export async function startApp(selector: string): Promise<void> {
  initialize({ mode: 'md', innerHTMLTemplatesEnabled: false, hardwareBackButton: false });
  const native = Capacitor.isNativePlatform();
  const base = import.meta.env.BASE_URL;
  const settings = makeBuildSettings(__BUILD_PROFILE__, location.origin);
  const app = reactive(createAppState(settings)) as AppState;

  const sql = storeEngine(settings, native);
  const device = capacitorDevice({ storageScope: settings.storageScope, sql });
  const log = device.log;

  const router = createRouter({
    history: createWebHistory(base),
    routes: [{ path: '/:address(.*)*', component: { render: () => null } }],
  });
  const initial = resolvePath(addressInBase(base));
  const stack = reactive(new PageStack({ state: initial.state, params: initial.params })) as PageStack;
  const gate = new ReadyGate();
  let restartRun: () => void = () => {};
  const nav = new RouterNavigation(stack, router, { onRestart: () => restartRun(), onQuit: quitApp, log });
  const ui = ionicUi({ nav, ready: () => gate.wait() });

  const db = new DB(sql, log);
  const requests = new RequestLayer({ baseURL: settings.baseURL, http: device.http, log });
  const data = new DataService(app, db, requests, ui, log);
  const ctx: AppContext = Object.freeze({ app, data, ui, device, log, api: requests });

  const run = new AppRun(ctx, settings, db, { startPushMessaging });
  restartRun = () => {
    gate.rearm();
    void run.restart().finally(() => gate.open());
  };

  const vueApp = createApp({
    render: () => h(PageHost, { stack, screens: SCREENS, frame: Frame, fallback: Placeholder }),
  });
  vueApp.provide(APP_CONTEXT, ctx);
  vueApp.use(router);
  await router.isReady();
  vueApp.mount(selector);

  await platformReady();
  await run.start().catch((e: unknown) => log(`start-up failed: ${String(e)}`));
  gate.open();
  preloadNextScreen(settings.isSalesMan);

  if (!native) registerServiceWorker(base, log);
  if (!native && !settings.isSalesMan && !settings.runOnBrowser) {
    void startBrowserStoreSync(settings, app, sql, log).catch((e: unknown) => log(`store sync: ${String(e)}`));
  }
}
