import { describe, expect, it, vi } from 'vitest';
import { runStartup } from '../../../src/app/startup';
import { HomeCtrl } from '../../../src/controllers/home/home-controller';
import { capacitorPush, PUSH_UNAVAILABLE, type PushPlugin } from '../../../src/platform/adapters/capacitor-push';
import { pushOnFirstStart } from '../../../src/platform/adapters/capacitor-device';
import { makeTestContext, type FakeDeviceOptions, type TestContextOverrides } from '../../../src/platform/fakes';
import { pushStartOptions, registerForPush, startPushMessaging } from '../../../src/services/push-messaging';
import { RequestLayer } from '../../../src/services/area-server/request';
import { BASE, json, recordingHttp, TOKEN } from './helpers';

const REGISTRATION = `${BASE}ApplicationArea/AddApplicationArea`;
/**
 * `setImmediate` fires after the queued promise callbacks have drained, so a chain of settled
 * promises has run to its end by then. Work waiting on a real timer would not have.
 */
const macrotask = () => new Promise((r) => setImmediate(r));

/** A device whose push service hands out "reg-1", and an area server answering with `answer`. */
function pushContext(
  answer: () => Response | Promise<Response> = () => json({ Success: true }),
  options: { profile?: TestContextOverrides['profile']; push?: FakeDeviceOptions['push'] } = {},
) {
  const { http, calls } = recordingHttp(answer);
  // `options.profile` is spread last, so a test can replace any default profile value. An explicit
  // `push: undefined` falls through `??` to the "reg-1" device, just as leaving it out does.
  const ctx = makeTestContext({
    profile: { baseURL: BASE, token: TOKEN, pushSenderId: '123456789012', ...options.profile },
    device: { push: options.push ?? { registrationId: 'reg-1' }, deviceId: 'dev-9' },
    ui: { initialState: 'app.home' },
  });
  // The request layer gets the context's own log, so request lines and push lines land in the same
  // `device.logLines`.
  const full = { ...ctx, api: new RequestLayer({ baseURL: BASE, http, log: ctx.log }) };
  return { ctx: full, calls, prefs: ctx.device.preferences };
}

/** A home screen built and started, as each visit that builds it does. */
async function buildHome(ctx: ReturnType<typeof pushContext>['ctx']): Promise<void> {
  // Each call makes a new controller, so whatever stops a second registration has to live in the
  // shared context, not in the controller.
  await new HomeCtrl(ctx).start();
}

describe('push messaging', () => {
  it('start options: the same table at both starts', async () => {
    const { ctx } = pushContext();
    // `toEqual` tells the string 'true' from the boolean, so the iOS strings and the Android
    // booleans are both pinned.
    expect(pushStartOptions(ctx.app)).toEqual({
      android: { senderID: '123456789012', forceShow: true, sound: false },
      ios: { alert: 'true', badge: 'true', sound: 'true' },
      windows: {},
    });
    startPushMessaging(ctx);
    await registerForPush(ctx);
    // One entry comes from `startPushMessaging` and the other from `registerForPush`: the service
    // is started twice, with equal options.
    expect(ctx.device.push.starts.map((s) => s.options)).toEqual([pushStartOptions(ctx.app), pushStartOptions(ctx.app)]);
  });

  it('incoming messages and errors only reach the debug log', () => {
    const { ctx } = pushContext(undefined, { push: undefined });
    startPushMessaging(ctx);
    ctx.device.push.receive({ title: 'Festival sale', body: '20% off' });
    ctx.device.push.fail('SERVICE_NOT_AVAILABLE');
    // The exact list also rules out extra log lines. A message is written as JSON, an error as
    // plain text.
    expect(ctx.device.logLines).toEqual(['push message : {"title":"Festival sale","body":"20% off"}', 'push error : SERVICE_NOT_AVAILABLE']);
    expect([ctx.ui.systemAlerts, ctx.ui.alertPopups, ctx.ui.toasts]).toEqual([[], [], []]);
  });

  it('the first home screen sends one registration; later home screens send none', async () => {
    const { ctx, calls, prefs } = pushContext();
    await buildHome(ctx);
    await vi.waitFor(() => expect(prefs.values.get('gcmRegister')).toBe('true'));
    // The values travel in the query string and the body stays undefined. The comparison is
    // textual, so the parameter order counts too.
    expect(calls.map((c) => [c.url, c.init?.method, c.init?.body])).toEqual([
      [`${REGISTRATION}?area_id=1008&push_notification_key=reg-1&imei_number=dev-9&token=${encodeURIComponent(TOKEN)}`, 'POST', undefined],
    ]);
    // the address carries the token: the log has the path alone
    expect(ctx.device.logLines.filter((l) => l.includes('AddApplicationArea'))).toEqual(['POST ApplicationArea/AddApplicationArea']);

    // The count is taken after the first registration has been stored, so the second home screen
    // is measured against it and must add no start.
    const starts = ctx.device.push.starts.length;
    await buildHome(ctx);
    await macrotask();
    expect(ctx.device.push.starts.length).toBe(starts);
    expect(calls).toHaveLength(1);
  });

  it('a failed registration stores nothing, and the next home screen tries again', async () => {
    // The answer function reads `online` at each request, so one context can fail first and
    // succeed later with its preferences kept.
    let online = false;
    const { ctx, calls, prefs } = pushContext(() => (online ? json({}) : Promise.reject(new TypeError('Failed to fetch'))));
    await buildHome(ctx);
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    // The call is recorded before its rejection has been handled. Without this turn the missing
    // flag would prove nothing.
    await macrotask();
    expect(prefs.values.has('gcmRegister')).toBe(false);
    // The general network alert is filtered out and may appear or not; any other alert or popup
    // fails the test.
    expect([ctx.ui.systemAlerts.filter((a) => a !== 'Sorry , Network is Not Available !'), ctx.ui.alertPopups]).toEqual([[], []]);

    online = true;
    await buildHome(ctx);
    await vi.waitFor(() => expect(prefs.values.get('gcmRegister')).toBe('true'));
    expect(calls).toHaveLength(2);
  });

  // The status decides, not the body: a 201 with unparsable text counts as accepted, a 500 with
  // valid JSON does not.
  it.each([
    ['200 with a JSON body', () => json({ Success: true }), true],
    ['201 whose body is no JSON', () => new Response('Created', { status: 201, statusText: 'Created' }), true],
    ['204 without a body', () => new Response(null, { status: 204 }), true],
    ['500', () => json({}, 500, 'Internal Server Error'), false],
  ])('an answer %s is accepted: %s', async (_label, answer, accepted) => {
    const { ctx, prefs } = pushContext(answer);
    expect(await registerForPush(ctx)).toBe(accepted);
    // A refused registration leaves the key absent instead of writing 'false'.
    expect(prefs.values.get('gcmRegister')).toBe(accepted ? 'true' : undefined);
  });

  it('browser mode starts no service and sends no registration', async () => {
    const { ctx, calls } = pushContext(undefined, { profile: { runOnBrowser: true } });
    // Both routes to the push service are tried: application startup here, with the real
    // `startPushMessaging` passed in, and the home screen next.
    await runStartup(ctx, { init: async () => {} }, { startPushMessaging });
    await buildHome(ctx);
    await macrotask();
    expect(ctx.device.push.starts).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('a desktop browser reports the service unavailable: logged, nothing sent', async () => {
    const { ctx, calls, prefs } = pushContext(undefined, { push: 'unavailable' });
    startPushMessaging(ctx);
    // An unavailable service makes the promise resolve to false; it neither rejects nor stays
    // pending.
    expect(await registerForPush(ctx)).toBe(false);
    expect(calls).toEqual([]);
    expect(prefs.writes).toEqual([]);
    expect(ctx.device.logLines).toEqual(['push error : Error: unavailable']);
  });

  it('after a salesman login the registration carries the area chosen there', async () => {
    const { ctx, calls } = pushContext(undefined, { profile: { edition: 'sales' } });
    // Set after the context is built but before the home screen, so the area must be read when
    // registering.
    ctx.app.areaId = 12;
    await buildHome(ctx);
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    expect(new URL(calls[0]!.url).searchParams.get('area_id')).toBe('12');
  });
});

/** A stand-in for the native push plugin: listeners by event, permission answers, register calls. */
function fakePlugin(permission: { check: string; request?: string }) {
  const listeners = new Map<string, Set<(v: unknown) => void>>();
  // One list holds listening, permission and register calls, so their relative order can be
  // checked.
  const calls: string[] = [];
  const plugin = {
    addListener: async (event: string, fn: (v: unknown) => void) => {
      calls.push(`listen ${event}`);
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(fn);
      // Removal empties the set but keeps its event key, which lets a test check that every set
      // has size 0.
      return { remove: async () => void listeners.get(event)!.delete(fn) };
    },
    checkPermissions: async () => (calls.push('checkPermissions'), { receive: permission.check }),
    // With no `request` answer given, asking counts as a refusal.
    requestPermissions: async () => (calls.push('requestPermissions'), { receive: permission.request ?? 'denied' }),
    register: async () => void calls.push('register'),
  } as unknown as PushPlugin;
  const emit = (event: string, value: unknown) => {
    for (const fn of listeners.get(event) ?? []) fn(value);
  };
  return { plugin, calls, emit, listeners };
}

describe('phone push adapter (a stand-in for the plugin)', () => {
  const options = pushStartOptions({ pushSenderId: '000000000000' });

  it('asks for the permission when needed, registers, and hands on the id, messages and errors until detached', async () => {
    const { plugin, calls, emit, listeners } = fakePlugin({ check: 'prompt', request: 'granted' });
    const got: unknown[] = [];
    const detach = capacitorPush(plugin).start(options, {
      registration: (id) => got.push(['id', id]),
      notification: (m) => got.push(['message', m]),
      error: (e) => got.push(['error', e]),
    });
    await vi.waitFor(() => expect(calls).toContain('register'));
    // Because these are the last three calls, all listening came before them; a listener attached
    // after `register` could miss the id.
    expect(calls.slice(-3)).toEqual(['checkPermissions', 'requestPermissions', 'register']);
    emit('registration', { value: 'fcm-token' });
    emit('pushNotificationReceived', { id: 'm1', title: 'Hi' });
    // A tap wraps the message one level deeper; the handler must receive the inner `notification`,
    // here `{ id: 'm2' }`.
    emit('pushNotificationActionPerformed', { actionId: 'tap', notification: { id: 'm2' } });
    emit('registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
    expect(got).toEqual([
      ['id', 'fcm-token'],
      ['message', { id: 'm1', title: 'Hi' }],
      ['message', { id: 'm2' }],
      ['error', 'SERVICE_NOT_AVAILABLE'],
    ]);
    detach();
    // Emitted in the same turn as `detach()`, so delivery must stop at once, even if removing the
    // listeners takes longer. The removal is waited for below.
    emit('registration', { value: 'later' });
    expect(got).toHaveLength(4);
    await vi.waitFor(() => expect([...listeners.values()].every((s) => s.size === 0)).toBe(true));
  });

  it.each([
    ['a refused permission', 'denied', 'push permission denied'],
    ['no plugin (a desktop browser)', null, PUSH_UNAVAILABLE],
  ])('%s is reported to the error handler and nothing registers', async (_label, check, message) => {
    const stand = check === null ? null : fakePlugin({ check });
    const errors: unknown[] = [];
    // Neither case may throw from `start`; the problem arrives through the `error` handler.
    capacitorPush(stand?.plugin ?? null).start(options, { error: (e) => errors.push(e) });
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    expect(String((errors[0] as Error).message)).toBe(message);
    expect(stand?.calls ?? []).not.toContain('register');
  });
});

describe('push adapter loaded on the first start', () => {
  const options = pushStartOptions({ pushSenderId: '000000000000' });

  it('reports a failed load to that start, loads again on the next, and starts nothing once detached', async () => {
    const { plugin, calls, emit } = fakePlugin({ check: 'granted' });
    const loads: string[] = [];
    // The loader fails on its first call only, when `loads` has just reached length 1.
    const push = pushOnFirstStart(async () => {
      loads.push('load');
      if (loads.length === 1) throw new Error('script not loaded');
      return capacitorPush(plugin);
    });
    const errors: unknown[] = [];
    push.start(options, { error: (e) => errors.push(e) });
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    expect((errors[0] as Error).message).toBe('script not loaded');

    // Detached before its adapter arrives: this start never reaches the plugin.
    push.start(options, { registration: () => errors.push('early') })();
    const ids: string[] = [];
    push.start(options, { registration: (id) => ids.push(id) });
    await vi.waitFor(() => expect(calls).toContain('register'));
    emit('registration', { value: 'fcm-token' });
    expect(ids).toEqual(['fcm-token']);
    // Still just the load error: the detached start would have added 'early' here.
    expect(errors).toHaveLength(1);
    // Three starts make two loads. The failed one is not kept, while the second is shared by the
    // detached start and the one after it.
    expect(loads).toEqual(['load', 'load']);
    expect(calls.filter((c) => c === 'register')).toHaveLength(1);
  });
});
