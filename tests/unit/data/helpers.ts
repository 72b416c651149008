/*
 * Supplies app state built from demo settings and a recording HTTP port, so tests can inspect
 * requests without a network.
 */
import { createAppState, type AppState } from '../../../src/app/app-state';
import { demoProfile, makeBuildSettings, type BuildProfile } from '../../../src/app/build-settings';
import type { HttpPort } from '../../../src/platform/ports';

export const BASE = 'http://area.test/root/';
/**
 * Contains "#" and "&", which would break a query string if they were not encoded.
 */
export const TOKEN = 'TK7#a&1';

export function testApp(profile: Partial<BuildProfile> = {}, state: Partial<AppState> = {}): AppState {
  // The caller's profile is spread last and so overrides BASE and TOKEN.
  const app = createAppState(makeBuildSettings({ ...demoProfile, baseURL: BASE, token: TOKEN, ...profile }));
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
    // Recorded before answering, so a call whose answer throws is still listed.
    calls.push({ url, init });
    return answer(url, init);
  };
  return { http, calls };
}

export function json(body: unknown, status = 200, statusText = 'OK'): Response {
  return new Response(JSON.stringify(body), { status, statusText, headers: { 'content-type': 'application/json' } });
}
