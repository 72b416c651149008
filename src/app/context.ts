import type { AppState } from './app-state';
import type { Device, Ui } from '../platform/ports';
import type { DirectoryData } from '../services/data-service';
import type { RequestLayer } from '../services/area-server/request';

/** What every controller receives: the application-wide object, the data service and the ports. */
export interface AppContext {
  app: AppState;
  data: DirectoryData;
  ui: Ui;
  device: Device;
  log: (line: string) => void;
  /** The area server, for the requests a screen sends itself (forms, push registration, upload, download). */
  api: ServerWrites;
}

/** Reads go through the data service; only writes and transfers are sent by screens. */
export type ServerWrites = Pick<RequestLayer, 'post' | 'upload' | 'download'>;
