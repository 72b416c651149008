// The phone adapters as the tests drive them in the page, over Capacitor's own bridge.
import { Capacitor } from '@capacitor/core';
import { capacitorDevice, unavailableSqlEngine } from '../../../src/platform/adapters/capacitor-device';
import { capacitorHttp } from '../../../src/platform/adapters/capacitor-http';
import { createCapacitorEngine } from '../../../src/platform/adapters/capacitor-sqlite';
import { RequestLayer } from '../../../src/services/area-server/request';
import { capacitorExternalFiles } from '../../../src/platform/adapters/capacitor-external-files';
import { filesystemImageSink as sinkOver } from '../../../src/services/store-sync/phone';

/** The synchroniser's image sink as the app wires it on the phone. */
const filesystemImageSink = (folder: string) => sinkOver(folder, capacitorExternalFiles());

const harness = { Capacitor, capacitorDevice, capacitorHttp, createCapacitorEngine, unavailableSqlEngine, RequestLayer, filesystemImageSink };
export type Harness = typeof harness;
(window as unknown as { harness: Harness }).harness = harness;
