/**
 * Push messaging: the service is started at every start of the app, and the device is
 * registered with the area server once, from the home screen. Nothing of it is shown: its
 * messages and errors go to the debug log only.
 */
import type { AppContext } from '../app/context';
import type { AppState } from '../app/app-state';
import { PrefKey } from './pref-keys';
import type { PushStartOptions } from '../platform/ports';
import { pushRegistrationRequest } from './area-server/server-api';

type PushContext = Pick<AppContext, 'app' | 'device' | 'api' | 'log'>;

/** The same options at both places the service is started. */
export function pushStartOptions(app: Pick<AppState, 'pushSenderId'>): PushStartOptions {
  return {
    android: { senderID: app.pushSenderId, forceShow: true, sound: false },
    ios: { alert: 'true', badge: 'true', sound: 'true' },
    windows: {},
  };
}

function describe(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The start at start-up (outside browser mode): messages and errors to the debug log. */
export function startPushMessaging(ctx: Pick<AppContext, 'app' | 'device' | 'log'>): () => void {
  return ctx.device.push.start(pushStartOptions(ctx.app), {
    notification: (message) => ctx.log(`push message : ${describe(message)}`),
    error: (error) => ctx.log(`push error : ${describe(error)}`),
  });
}

/** The id the service hands out at a new start, or null when it reports an error instead. */
function nextRegistrationId(ctx: PushContext): Promise<string | null> {
  return new Promise((resolve) => {
    let settled = false;
    let detach: (() => void) | null = null;
    const settle = (id: string | null) => {
      if (settled) return;
      settled = true;
      detach?.();
      resolve(id);
    };
    // The service's errors are logged by the start-up's own handlers.
    detach = ctx.device.push.start(pushStartOptions(ctx.app), { registration: settle, error: () => settle(null) });
    if (settled) detach();
  });
}

/**
 * Registers the device with the area server unless `gcmRegister` says it is registered.
 * Any 2xx answer counts; a failure is silent and the next home screen tries again.
 * Resolves true once the registration was accepted.
 */
export async function registerForPush(ctx: PushContext): Promise<boolean> {
  const { app, device } = ctx;
  if (app.runOnBrowser) return false;
  let mark: string | null;
  try {
    mark = await device.preferences.get(PrefKey.gcmRegister);
  } catch {
    mark = null;
  }
  if (mark) return false;

  const registrationId = await nextRegistrationId(ctx);
  if (!registrationId) return false;
  let deviceId: string;
  try {
    deviceId = await device.deviceId();
  } catch (e) {
    ctx.log(`push registration: no device id: ${describe(e)}`);
    return false;
  }
  // The area is read now: after a salesman login it is the area chosen there.
  const { path, query } = pushRegistrationRequest(app, registrationId, deviceId);
  const result = await ctx.api.post(path, { query });
  // The answer's body is not read: a 2xx whose body is no JSON is accepted too.
  const status = result.status;
  if (!result.ok && !(status !== undefined && status >= 200 && status <= 299)) return false;
  try {
    await device.preferences.set(PrefKey.gcmRegister, 'true');
  } catch (e) {
    ctx.log(`push registration: mark not stored: ${describe(e)}`);
    return false;
  }
  return true;
}
