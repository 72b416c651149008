/** Keys of the persistent key-value settings, as they stand in the phone's storage. */
export const PrefKey = {
  loadOffline: 'loadOffline',
  dbVersionLocal: 'dbVersionLocal',
  loadSponsorOffline: 'loadSponsorOffline',
  gcmRegister: 'gcmRegister',
  username: 'username',
  areaId: 'areaId',
  areaName: 'areaName',
} as const;
export type PrefKey = (typeof PrefKey)[keyof typeof PrefKey];
