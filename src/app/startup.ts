import { STORE_IN_USE } from '../services/store/engines/worker-protocol';
import { PrefKey } from '../services/pref-keys';
import { savedCompleteParts, usesStore } from '../services/source-rules';
import { resetAppState } from './app-state';
import type { BuildSettings } from './build-settings';
import type { AppContext } from './context';
import { BACK_KEY_PRIORITY, backKeyPolicy } from './back-key';
import { networkLossHandler } from './network-loss';
import { ReadyGate } from '../platform/toolkit/ready-gate';

/** What start-up needs of the offline store. */
export interface StoreOpener {
  init(): Promise<void>;
}

export interface StartupHooks {
  /**
   * Push messaging start, outside browser mode, with its message and error handlers.
   * May return its own stop function.
   */
  startPushMessaging?: (ctx: AppContext) => void | (() => void);
}

/** What a start leaves registered, so a restart in place can undo it first. */
export interface StartupHandle {
  dispose(): void;
}

/** What a tab whose store another tab of the app holds says, once per run. */
export const STORE_IN_ANOTHER_TAB = 'The offline copy is open in another tab: this tab reads online.';

/**
 * Opens the offline store and restores the offline flags. A saved complete copy is used
 * only once this page's store has opened, so start-up waits for the open then; without one
 * the open goes on beside the start. A store that does not open leaves the run online
 * (the store logs the failure once).
 */
async function openStore(ctx: AppContext, db: StoreOpener): Promise<void> {
  const { app } = ctx;
  const opening = db.init().then(
    () => true,
    (e: unknown) => {
      if (storeFailureCode(e) === STORE_IN_USE) void ctx.ui.toast(STORE_IN_ANOTHER_TAB).catch(() => undefined);
      return false;
    },
  );
  const [loadOffline, dbVersionLocal, loadSponsorOffline] = await Promise.all([
    readPref(ctx, PrefKey.loadOffline),
    readPref(ctx, PrefKey.dbVersionLocal),
    readPref(ctx, PrefKey.loadSponsorOffline),
  ]);
  const saved = savedCompleteParts({ loadOffline, dbVersionLocal, loadSponsorOffline }, app);
  if (!saved.directory && !saved.sponsors) return;
  if (!(await opening)) return;
  if (saved.directory) app.isOffline = true;
  if (saved.sponsors) app.isSponsorOffline = true;
}

function storeFailureCode(e: unknown): unknown {
  return typeof e === 'object' && e !== null && 'code' in e ? (e as { code: unknown }).code : undefined;
}

/** The start-up sequence: runs once per start, when the platform is ready. */
export async function runStartup(ctx: AppContext, db: StoreOpener, hooks: StartupHooks = {}): Promise<StartupHandle> {
  const { app, device, ui } = ctx;
  const undo: (() => void)[] = [];

  if (usesStore(app)) await openStore(ctx, db);

  // Keyboard and status bar: skipped silently where the facility is missing or refuses.
  if (device.keyboard) {
    await device.keyboard.hideAccessoryBar().catch(() => undefined);
    await device.keyboard.disableScroll().catch(() => undefined);
  }
  if (device.statusBar) await device.statusBar.setDefaultStyle().catch(() => undefined);

  // In every edition and mode. A start without a connection is met as a loss is, once.
  const onLost = networkLossHandler(ctx);
  undo.push(device.network.onLost(onLost));
  if (!(await isConnected(ctx))) onLost();

  if (!app.runOnBrowser && hooks.startPushMessaging) {
    const stop = hooks.startPushMessaging(ctx);
    if (typeof stop === 'function') undo.push(stop);
  }

  undo.push(ui.onBackKey(BACK_KEY_PRIORITY, backKeyPolicy(ctx)));

  return {
    dispose() {
      for (const u of undo.splice(0)) u();
    },
  };
}

async function isConnected(ctx: AppContext): Promise<boolean> {
  try {
    return await ctx.device.network.isConnected();
  } catch {
    // Unknown counts as connected: the popup is for a network known to be gone.
    return true;
  }
}

async function readPref(ctx: AppContext, key: string): Promise<string | null> {
  try {
    return await ctx.device.preferences.get(key);
  } catch {
    return null;
  }
}

/**
 * One run of the app after another: the first start, and each restart in place, which
 * undoes what the previous start registered and returns every run-time value to load.
 * The screens' ready signal opens when a start has run, whether or not it failed.
 */
export class AppRun {
  private handle: StartupHandle | null = null;
  constructor(
    private readonly ctx: AppContext,
    private readonly settings: BuildSettings,
    private readonly db: StoreOpener,
    private readonly hooks: StartupHooks = {},
    private readonly gate: ReadyGate = new ReadyGate(),
  ) {}

  async start(): Promise<void> {
    this.handle?.dispose();
    this.handle = null;
    try {
      this.handle = await runStartup(this.ctx, this.db, this.hooks);
    } catch (e) {
      this.ctx.log(`start-up failed: ${String(e)}`);
    } finally {
      this.gate.open();
    }
  }

  restart(): Promise<void> {
    // Screens rebuilt by the restart wait for the new start before their ready-time work.
    this.gate.rearm();
    this.handle?.dispose();
    this.handle = null;
    resetAppState(this.ctx.app, this.settings);
    return this.start();
  }
}
