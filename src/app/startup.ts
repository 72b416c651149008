import { PrefKey } from '../services/pref-keys';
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

const isExactlyTrue = (v: string | null) => v === 'true';

/** The start-up sequence: runs once per start, when the platform is ready. */
export async function runStartup(ctx: AppContext, db: StoreOpener, hooks: StartupHooks = {}): Promise<StartupHandle> {
  const { app, device, ui } = ctx;
  const undo: (() => void)[] = [];

  // The offline store exists only in the directory edition on a real device or desktop browser.
  if (!app.isSalesMan && !app.runOnBrowser) {
    // Opening failures are the store's own concern; statements queue behind the open.
    void db.init().catch(() => undefined);
    const [loadOffline, dbVersionLocal, loadSponsorOffline] = await Promise.all([
      readPref(ctx, PrefKey.loadOffline),
      readPref(ctx, PrefKey.dbVersionLocal),
      readPref(ctx, PrefKey.loadSponsorOffline),
    ]);
    const versionMatches = (dbVersionLocal ?? '') === app.database_version;
    if (isExactlyTrue(loadOffline) && versionMatches) app.isOffline = true;
    if (isExactlyTrue(loadSponsorOffline) && versionMatches) app.isSponsorOffline = true;
  }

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
