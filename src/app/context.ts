import type { AppState } from './app-state';
import type { Device, Ui } from '../platform/ports';
import type { DirectoryData } from '../services/records';

/** What every controller receives: the application-wide object, the data service and the ports. */
export interface AppContext {
  app: AppState;
  data: DirectoryData;
  ui: Ui;
  device: Device;
  log: (line: string) => void;
}
