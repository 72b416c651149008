import type { BuildSettings } from './build-settings';

/** A category cell of the home grid, also the cached category list. */
export interface CategoryCell {
  id: unknown;
  name: unknown;
  path: string;
  position: unknown;
  plan_amount_limit: unknown;
}

/**
 * The application-wide object: build settings, run-time state and the app-wide values.
 * Writers, by field:
 * - `appName`, `areaId`: the salesman login only (field-sales edition).
 * - `isOffline`, `isSponsorOffline`: start-up restore and the side menu's readiness polls; only ever no -> yes.
 * - `selectedSubAreaIds`, `selectedSubAreaNames`: the sub-area chooser when it closes through a
 *   button, and the filter line's clear button.
 * - `allowSelfRegistration`: the home screen after its category load.
 * - `savedEdits`: the edit form, once per business it saved, so the lists show what was saved.
 * - `salesManId`: the salesman login. `sdcardpath`: the splash and home screens. `categories`: the home screen.
 * Everything else is read-only after load.
 */
export interface AppState {
  readonly androidPackageName: string;
  appName: string;
  readonly baseURL: string;
  areaId: number;
  readonly foldername: string;
  readonly isSalesMan: boolean;
  readonly runOnBrowser: boolean;
  readonly appVersionCode: string;
  readonly token: string;
  readonly pushSenderId: string;
  readonly database_version: string;
  readonly storageScope: string;

  isOffline: boolean;
  isSponsorOffline: boolean;
  /** -1 for no filter, else the chosen ids joined by "," */
  selectedSubAreaIds: -1 | string;
  /** the names of the chosen sub-areas, for the filter line; empty with no filter */
  selectedSubAreaNames: readonly string[];
  allowSelfRegistration: boolean;

  salesManId: unknown;
  /** How many business edits were saved in this run. */
  savedEdits: number;
  sdcardpath: string;
  categories: CategoryCell[];
}

export function createAppState(settings: BuildSettings): AppState {
  return {
    androidPackageName: settings.androidPackageName,
    appName: settings.appName,
    baseURL: settings.baseURL,
    areaId: settings.areaId,
    foldername: `.QuarvoApp${settings.areaId}/`,
    isSalesMan: settings.isSalesMan,
    runOnBrowser: settings.runOnBrowser,
    appVersionCode: settings.appVersionCode,
    token: settings.token,
    pushSenderId: settings.pushSenderId,
    database_version: settings.database_version,
    storageScope: settings.storageScope,
    isOffline: false,
    isSponsorOffline: false,
    selectedSubAreaIds: -1,
    selectedSubAreaNames: [],
    allowSelfRegistration: false,
    salesManId: undefined,
    savedEdits: 0,
    sdcardpath: '',
    categories: [],
  };
}

/** Restart in place: every run-time value returns to its value at load. */
export function resetAppState(state: AppState, settings: BuildSettings): void {
  Object.assign(state, createAppState(settings));
}
