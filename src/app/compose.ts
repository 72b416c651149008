/**
 * The app's wiring, apart from everything that touches the page: settings, the
 * application-wide state, the store, the request layer, the data service, the page stack,
 * navigation, ui and the run. The platform pieces come in through `AppPlatform`, so the
 * same wiring runs in Node with the fakes.
 */
import { markRaw, reactive } from 'vue';
import type { Device, Navigation, Ui } from '../platform/ports';
import { EarlyReads, PageStack, ReadyGate, resolvePath } from '../platform/toolkit';
import { OPENING_READS, openingPicture } from '../controllers/shared/opening-reads';
import { DataService } from '../services/data-service';
import { DB } from '../services/store/db';
import { startPushMessaging } from '../services/push-messaging';
import { RequestLayer } from '../services/area-server/request';
import type { AnswerRows } from '../services/area-server/answer-rows';
import { createAppState, type AppState } from './app-state';
import { makeBuildSettings, type BuildProfile, type BuildSettings } from './build-settings';
import type { AppContext } from './context';
import { AppRun, type StartupHooks } from './startup';

export interface NavigationHooks {
  /** A restart in place: every run-time value back to load, start-up again. */
  onRestart(): void;
  log(line: string): void;
}

export interface AppPlatform {
  /** The build profile the app was built with. */
  profile: BuildProfile;
  /** The origin that serves the app, the area server's address when the profile gives none. */
  origin?: string;
  /** The address within the app's base at start ("/app/home"); the state it names opens first. */
  address: string;
  /** The device for these settings, with the SQL engine of the store. */
  device(settings: BuildSettings): Device;
  /** Navigation over the page stack that the screens render. */
  navigation(stack: PageStack, hooks: NavigationHooks): Navigation;
  /** The ui around that navigation; `ready` is the screens' ready signal. */
  ui(nav: Navigation, ready: () => Promise<void>): Ui;
  /** Where the request layer has large list answers parsed; absent, the page parses them. */
  answerRows?: AnswerRows | null;
  /** Fetches a picture into the page's cache ahead of the card that shows it; absent, pictures load as they draw. */
  pictureAhead?: (address: string) => void;
  /** What start-up starts beside its own steps (push messaging by default). */
  startup?: StartupHooks;
}

export interface ComposedApp {
  settings: BuildSettings;
  /** What every screen receives. */
  ctx: AppContext;
  /** The history of screens, every one of them alive; the page host renders it. */
  stack: PageStack;
  /** Start-up, then the screens' ready signal; a restart in place runs it again. */
  run: AppRun;
  /** The offline store, which start-up opens. */
  db: DB;
}

export function composeApp(platform: AppPlatform): ComposedApp {
  const settings = makeBuildSettings(platform.profile, platform.origin);
  // Reactive, so screens that show a value of the state follow its changes.
  const app = reactive(createAppState(settings)) as AppState;
  const device = platform.device(settings);
  const log = device.log;

  const initial = resolvePath(platform.address);
  const stack = reactive(new PageStack({ state: initial.state, params: initial.params })) as PageStack;
  const gate = new ReadyGate();
  let run: AppRun | null = null;
  const nav = platform.navigation(stack, { onRestart: () => void run?.restart(), log });
  const ui = platform.ui(nav, () => gate.wait());

  const db = new DB(device.sql, log);
  const requests = new RequestLayer({ baseURL: settings.baseURL, http: device.http, log, answerRows: platform.answerRows ?? null });
  const data = new DataService(app, db, requests, log);
  const ctx: AppContext = Object.freeze({ app, data, ui, device, log, api: requests });
  // A list's read starts at the tap that opens it: the answer downloads while the screen is built.
  const reads = new EarlyReads();
  const ahead = platform.pictureAhead;
  for (const [state, read] of Object.entries(OPENING_READS)) {
    reads.define(state, (params) => {
      const started = read(ctx, params);
      // the first card's picture is fetched with the answer, not once the card has drawn
      if (ahead)
        void started.then(
          (answer) => {
            const picture = openingPicture(state, answer);
            if (picture) ahead(picture);
          },
          () => undefined,
        );
      return started;
    });
  }
  stack.watcher = markRaw(reads);

  run = new AppRun(ctx, settings, db, platform.startup ?? { startPushMessaging }, gate);
  return { settings, ctx, stack, run, db };
}
