/**
 * Build settings: fixed per build by a profile (see profiles/ and scripts/build-profile.mjs)
 * and injected by Vite as a JSON constant. Node tests build them with `makeBuildSettings`.
 */
export type Edition = 'directory' | 'sales';

export interface BuildSettings {
  androidPackageName: string;
  appName: string;
  /** absolute address ending with "/" */
  baseURL: string;
  areaId: number;
  isSalesMan: boolean;
  runOnBrowser: boolean;
  appVersionCode: string;
  token: string;
  pushSenderId: string;
  database_version: string;
  /**
   * Keeps the persistent settings and the browser store of two builds served from one
   * origin apart, as two apps on a phone are. Not a setting of the town: derived from
   * the edition and the area.
   */
  storageScope: string;
}

/** What a build profile holds (before the edition is turned into `isSalesMan`). */
export interface BuildProfile {
  androidPackageName: string;
  appName: string;
  baseURL: string;
  areaId: number;
  token: string;
  pushSenderId: string;
  appVersionCode: string;
  database_version: string;
  edition: Edition;
  runOnBrowser: boolean;
}

export function storageScopeOf(edition: Edition, areaId: number): string {
  return `quarvo-${edition}-${areaId}`;
}

/** An empty base address means "the origin that serves the app". */
export function resolveBaseURL(baseURL: string, origin?: string): string {
  let url = baseURL;
  if (url === '' && origin) url = origin;
  if (url !== '' && !url.endsWith('/')) url += '/';
  return url;
}

export function makeBuildSettings(profile: BuildProfile, origin?: string): BuildSettings {
  return {
    androidPackageName: profile.androidPackageName,
    appName: profile.appName,
    baseURL: resolveBaseURL(profile.baseURL, origin),
    areaId: Number(profile.areaId),
    isSalesMan: profile.edition === 'sales',
    runOnBrowser: Boolean(profile.runOnBrowser),
    appVersionCode: String(profile.appVersionCode),
    token: profile.token,
    pushSenderId: profile.pushSenderId,
    database_version: profile.database_version,
    storageScope: storageScopeOf(profile.edition, Number(profile.areaId)),
  };
}

/** Demo values, for tests. */
export const demoProfile: BuildProfile = {
  androidPackageName: 'com.quarvo.demotown',
  appName: 'Demo Town',
  baseURL: 'http://127.0.0.1:8100/',
  areaId: 1008,
  token: 'DEMO123',
  pushSenderId: '000000000000',
  appVersionCode: '6',
  database_version: '2.0',
  edition: 'directory',
  runOnBrowser: false,
};
