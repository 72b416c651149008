import type { AppState } from '../app/app-state';

type SourceFlags = Pick<AppState, 'isOffline' | 'isSponsorOffline' | 'isSalesMan'>;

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
