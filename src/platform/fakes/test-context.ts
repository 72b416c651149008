import { createAppState, type AppState } from '../../app/app-state';
import { demoProfile, makeBuildSettings, type BuildProfile, type BuildSettings } from '../../app/build-settings';
import type { AppContext, ServerWrites } from '../../app/context';
import type { DirectoryData } from '../../services/data-service';
import { FakeDevice, type FakeDeviceOptions } from './fake-device';
import { FakeUi, type FakeUiOptions } from './fake-ui';

const DATA_METHODS = {
  checkLogin: true,
  storeOpened: true,
  getDownloadingStatus: true,
  getSponsorDownloadingStatus: true,
  getCategories: true,
  getImageById: true,
  getSubCategories: true,
  getBillingPlans: true,
  getBillingPlansToEditContact: true,
  getBusinessById: true,
  getBusinessByCategory: true,
  getBusinessByCategoryForOffer: true,
  getBusinessBySubCategory: true,
  getAllSponsors: true,
  getBusinessesByKeyword: true,
  getAllAreas: true,
  getHelp: true,
  getTagList: true,
  getAllSubCategories: true,
  getSubCategoriesOfBusiness: true,
  getAreaSettings: true,
  getSubAreas: true,
  getLatestOffers: true,
  getPopulerOffers: true,
  getOfferPlans: true,
  sendOTP: true,
  verifyOTP: true,
  getOfferDeatils: true,
} satisfies Record<keyof DirectoryData, true>;

export type FakeData = DirectoryData & { calls: { name: keyof DirectoryData; args: unknown[] }[] };

/** What an operation yields when the test gives no answer: null for every read; the store has opened. */
const DEFAULT_ANSWERS: Partial<Record<keyof DirectoryData, unknown>> = { storeOpened: true };

/** A DirectoryData whose every operation yields null unless overridden; calls are recorded. */
export function fakeDirectoryData(overrides: Partial<DirectoryData> = {}): FakeData {
  const calls: FakeData['calls'] = [];
  const out = { calls } as unknown as FakeData;
  for (const name of Object.keys(DATA_METHODS) as (keyof DirectoryData)[]) {
    const own = overrides[name] as ((...a: unknown[]) => Promise<unknown>) | undefined;
    (out as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      calls.push({ name, args });
      return own ? own(...args) : Promise.resolve(DEFAULT_ANSWERS[name] ?? null);
    };
  }
  return out;
}

export interface TestContextOverrides {
  /** Build profile values (edition, runOnBrowser, areaId...). */
  profile?: Partial<BuildProfile>;
  /** Run-time state set after load (isOffline, allowSelfRegistration...). */
  app?: Partial<AppState>;
  data?: Partial<DirectoryData>;
  ui?: FakeUi | FakeUiOptions;
  device?: FakeDevice | FakeDeviceOptions;
  /** The area server for the screens' own requests; by default every request fails as unsent. */
  api?: ServerWrites;
}

export interface TestContext extends AppContext {
  app: AppState;
  data: FakeData;
  ui: FakeUi;
  device: FakeDevice;
  settings: BuildSettings;
}

/** An AppContext of fakes around the demo build's settings. */
export function makeTestContext(overrides: TestContextOverrides = {}): TestContext {
  const settings = makeBuildSettings({ ...demoProfile, ...overrides.profile });
  const app = createAppState(settings);
  // A key given as undefined also overwrites the created value.
  Object.assign(app, overrides.app);
  const ui = overrides.ui instanceof FakeUi ? overrides.ui : new FakeUi(overrides.ui);
  const device = overrides.device instanceof FakeDevice ? overrides.device : new FakeDevice(overrides.device);
  const api = overrides.api ?? unreachableServer();
  return { app, data: fakeDirectoryData(overrides.data), ui, device, log: device.log, api, settings };
}

/** An area server that is never reached: every request fails as a network failure. */
export function unreachableServer(): ServerWrites {
  // Resolves instead of rejecting, so callers meet the failure as a result with `ok` false, not in
  // a catch.
  const fail = () => Promise.resolve({ ok: false as const, reason: 'network' as const });
  return { post: fail, upload: fail, download: fail };
}
