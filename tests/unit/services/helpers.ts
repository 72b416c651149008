/*
 * Supplies the fixtures shared by the service tests: an app state with a fixed address and token,
 * a port that records requests, JSON answers, and a data service whose store refuses statements. A
 * test typically creates the app, gives the recording port to a RequestLayer, passes both to the
 * data service and then inspects `calls`.
 */
import { createAppState, type AppState } from '../../../src/app/app-state';
import { demoProfile, makeBuildSettings, type BuildProfile } from '../../../src/app/build-settings';
import { rejectingSqlEngine } from '../../../src/platform/fakes';
import type { HttpPort } from '../../../src/platform/ports';
import { DataService } from '../../../src/services/data-service';
import { DB } from '../../../src/services/store/db';
import type { RequestLayer } from '../../../src/services/area-server/request';

export const BASE = 'http://area.test/root/';
/**
 * Contains "#" and "&" so that a token placed in a query without encoding gives a visibly wrong
 * address.
 */
export const TOKEN = 'TK7#a&1';

export function testApp(profile: Partial<BuildProfile> = {}, state: Partial<AppState> = {}): AppState {
  const app = createAppState(makeBuildSettings({ ...demoProfile, baseURL: BASE, token: TOKEN, ...profile }));
  // State overrides are applied last, onto the finished object, so they win over whatever the
  // settings produced.
  return Object.assign(app, state);
}

export interface RecordedCall {
  url: string;
  init: RequestInit | undefined;
}

/** An HTTP port that records each call and answers with what `answer` gives (JSON "[]" by default). */
export function recordingHttp(answer: (url: string, init?: RequestInit) => Response | Promise<Response> = () => json([])): {
  http: HttpPort;
  calls: RecordedCall[];
} {
  const calls: RecordedCall[] = [];
  const http: HttpPort = async (url, init) => {
    // Recorded before answering, so the call is kept even when `answer` throws.
    calls.push({ url, init });
    return answer(url, init);
  };
  return { http, calls };
}

export function json(body: unknown, status = 200, statusText = 'OK'): Response {
  return new Response(JSON.stringify(body), { status, statusText, headers: { 'content-type': 'application/json' } });
}

/** The data service of the online tests: every read goes to `api`, the store refuses all statements. */
export function onlineDataService(app: AppState, api: RequestLayer, log?: (line: string) => void): DataService {
  return new DataService(app, new DB(rejectingSqlEngine(), log), api, log);
}
