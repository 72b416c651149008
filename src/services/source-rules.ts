import type { AppState } from '../app/app-state';

type SourceFlags = Pick<AppState, 'isOffline' | 'isSponsorOffline' | 'isSalesMan'>;
type BuildFlags = Pick<AppState, 'isSalesMan' | 'runOnBrowser'>;

/**
 * Whether this build keeps an offline store at all: the field-sales edition reads the area
 * server only, and browser mode has no store, no image folder and no synchroniser.
 */
export function usesStore(build: BuildFlags): boolean {
  return !build.isSalesMan && !build.runOnBrowser;
}

/**
 * A `downloading_status` row says the directory copy is complete: written for this build's
 * store layout (`database_version`) and no longer being downloaded.
 */
export function isCompleteCopy(row: { database_version?: unknown; downloading?: unknown } | null, app: Pick<AppState, 'database_version'>): boolean {
  if (!row) return false;
  const version = row.database_version == null ? '' : String(row.database_version);
  return version === app.database_version && row.downloading === 'false';
}

/**
 * A `sponsor_downloading_status` row says the sponsors' copy is complete once it is no longer
 * downloading and the directory's row read in this run is of this build's layout version.
 */
export function isCompleteSponsorCopy(row: { downloading?: unknown } | null, directoryVersion: string, app: Pick<AppState, 'database_version'>): boolean {
  return row !== null && directoryVersion === app.database_version && row.downloading === 'false';
}

/** What the saved preferences say of an earlier run's copy: only exactly "true" counts. */
export interface SavedCopy {
  loadOffline: string | null;
  loadSponsorOffline: string | null;
  dbVersionLocal: string | null;
}

/**
 * The parts an earlier run reported complete for this layout version. They say a copy
 * exists, not that this page can use it: the flags are set only once the store has opened.
 */
export function savedCompleteParts(saved: SavedCopy, app: Pick<AppState, 'database_version'>): { directory: boolean; sponsors: boolean } {
  const versionMatches = (saved.dbVersionLocal ?? '') === app.database_version;
  return {
    directory: versionMatches && saved.loadOffline === 'true',
    sponsors: versionMatches && saved.loadSponsorOffline === 'true',
  };
}

/**
 * Where reads come from. The field-sales edition always reads the area server; the
 * directory edition reads its offline store once the synchroniser has reported the
 * part complete. Decide once per read, before it starts: the readiness poll may switch
 * the app to the store while a read is on its way.
 */
export function directoryFromStore(app: SourceFlags): boolean {
  return app.isOffline && !app.isSalesMan;
}

/** Sponsors and their pictures have a part of their own in the store. */
export function sponsorsFromStore(app: SourceFlags): boolean {
  return app.isSponsorOffline && !app.isSalesMan;
}
