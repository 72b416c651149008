import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { capacitorPlugins } from '../../../scripts/cap-sync.mjs';

/**
 * A recording stand-in for the native side of a Capacitor Android app, for Chromium.
 *
 * The page gets what the Android bridge injects before any script of the app: the global
 * object, the WebView's server address, Capacitor's own `native-bridge.js` from
 * @capacitor/android, and the plugin headers (each plugin's methods and return types, read
 * from the plugins' Android sources as the native side registers them). The page talks to
 * the stand-in through `androidBridge.postMessage`, as it does to the phone; each call is
 * recorded and answered by the plugin's behaviour below, in the shape its documentation
 * gives, through `androidBridge.onmessage`.
 */

const ROOT = resolve(import.meta.dirname, '../../..');
const NODE_MODULES = join(ROOT, 'node_modules');
const BRIDGE_JS = join(NODE_MODULES, '@capacitor/android/capacitor/src/main/assets/native-bridge.js');

/** The WebView's own origin on Android. */
export const SERVER_URL = 'https://localhost';

export interface NativeCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

/** How a plugin method's call is rejected natively (`call.reject(message, code)`). */
export class NativeError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

export const unimplemented = (): never => {
  throw new NativeError('not implemented', 'UNIMPLEMENTED');
};

export type Behaviour = (options: Record<string, unknown>, call: NativeCall) => unknown;
export type Behaviours = Record<string, Record<string, Behaviour>>;

interface MethodHeader {
  name: string;
  rtype?: string;
}

interface PluginHeader {
  name: string;
  methods: MethodHeader[];
}

function sourcesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir)) {
    const file = join(dir, entry);
    if (statSync(file).isDirectory()) out.push(...sourcesUnder(file));
    else if (/\.(java|kt)$/.test(entry)) out.push(file);
  }
  return out;
}

const METHOD = /@PluginMethod(?:\(([^)]*)\))?\s+(?:public\s+)?(?:void|fun)\s+(\w+)/g;

function methodsIn(text: string): MethodHeader[] {
  const methods: MethodHeader[] = [];
  for (const m of text.matchAll(METHOD)) {
    const args = m[1] ?? '';
    const rtype = /RETURN_CALLBACK/.test(args) ? 'callback' : /RETURN_NONE/.test(args) ? undefined : 'promise';
    methods.push(rtype === undefined ? { name: m[2] } : { name: m[2], rtype });
  }
  return methods;
}

let headers: PluginHeader[] | null = null;

/** Every plugin's header, as the native side exports it: its own methods and the base class's. */
export function pluginHeaders(): PluginHeader[] {
  if (headers) return headers;
  const base = methodsIn(readFileSync(join(NODE_MODULES, '@capacitor/android/capacitor/src/main/java/com/getcapacitor/Plugin.java'), 'utf8'));
  const folders = [
    join(NODE_MODULES, '@capacitor/android/capacitor/src/main/java/com/getcapacitor/plugin'),
    ...capacitorPlugins()
      .map((name) => join(NODE_MODULES, name, 'android/src/main'))
      .filter((dir) => {
        try {
          return statSync(dir).isDirectory();
        } catch {
          return false;
        }
      }),
  ];
  const found: PluginHeader[] = [];
  for (const file of folders.flatMap(sourcesUnder)) {
    const text = readFileSync(file, 'utf8');
    const at = text.indexOf('@CapacitorPlugin');
    if (at < 0) continue;
    // The plugin's id is the annotation's name, else the class's own name.
    const declaration = /\bclass\s+(\w+)/.exec(text.slice(at));
    const annotation = text.slice(at, at + (declaration?.index ?? 0));
    const name = /\bname\s*=\s*"(\w+)"/.exec(annotation)?.[1] ?? declaration?.[1];
    if (!name) continue;
    const own = methodsIn(text);
    found.push({ name, methods: [...own, ...base.filter((b) => !own.some((o) => o.name === b.name))] });
  }
  headers = found;
  return found;
}

export interface StandInOptions {
  /** What the bridge's global says: a debug build logs every call (false: a release build). */
  loggingEnabled?: boolean;
  /** Whether the configuration turns on CapacitorHttp's patch of the page's fetch. */
  httpPatch?: boolean;
}

/** The stand-in for one browser context; `calls` holds every call in the order made. */
export class NativeStandIn {
  readonly calls: NativeCall[] = [];
  /** Listener registrations still in force: `Plugin.event` -> callback ids. */
  private readonly listeners = new Map<string, string[]>();

  constructor(readonly behaviours: Behaviours) {}

  async attach(context: BrowserContext, options: StandInOptions = {}): Promise<void> {
    await context.exposeBinding('__standInCall', async (_source, json: string) => this.answer(JSON.parse(json) as NativeCall));
    const logging = options.loggingEnabled ?? false;
    const injected = [
      `window.Capacitor = { DEBUG: ${logging}, isLoggingEnabled: ${logging}, Plugins: {} };`,
      `window.CapacitorNativeConfig = { cookiesEnabled: false, httpEnabled: ${options.httpPatch ?? false} };`,
      `window.WEBVIEW_SERVER_URL = ${JSON.stringify(SERVER_URL)};`,
      // The Android WebView's message channel: calls go out by postMessage, answers come in by onmessage.
      `window.androidBridge = { postMessage(json) { window.__standInCall(json).then((r) => { if (r) window.androidBridge.onmessage({ data: r }); }); } };`,
      readFileSync(BRIDGE_JS, 'utf8'),
      `window.Capacitor.PluginHeaders = ${JSON.stringify(pluginHeaders())};`,
    ];
    await context.addInitScript({ content: injected.join('\n\n') });
  }

  /** Sends an event to the page's listeners of `pluginId`'s `eventName`. */
  async fire(page: Page, pluginId: string, eventName: string, data: unknown): Promise<number> {
    const ids = this.listeners.get(`${pluginId}.${eventName}`) ?? [];
    for (const callbackId of ids) {
      const result = JSON.stringify({ callbackId, pluginId, methodName: 'addListener', success: true, data });
      await page.evaluate(
        (r) => (window as unknown as { androidBridge: { onmessage(e: { data: string }): void } }).androidBridge.onmessage({ data: r }),
        result,
      );
    }
    return ids.length;
  }

  listening(pluginId: string, eventName: string): number {
    return this.listeners.get(`${pluginId}.${eventName}`)?.length ?? 0;
  }

  callsTo(pluginId: string, methodName?: string): NativeCall[] {
    return this.calls.filter((c) => c.pluginId === pluginId && (methodName === undefined || c.methodName === methodName));
  }

  private async answer(call: NativeCall): Promise<string | null> {
    this.calls.push(call);
    const { pluginId, methodName, callbackId, options } = call;
    if (methodName === 'addListener') {
      const key = `${pluginId}.${String(options.eventName)}`;
      this.listeners.set(key, [...(this.listeners.get(key) ?? []), callbackId]);
      return null; // kept alive: answered by each event
    }
    if (methodName === 'removeListener') {
      const key = `${pluginId}.${String(options.eventName)}`;
      this.listeners.set(
        key,
        (this.listeners.get(key) ?? []).filter((id) => id !== options.callbackId),
      );
      return null;
    }
    if (methodName === 'removeAllListeners') {
      for (const key of [...this.listeners.keys()]) if (key.startsWith(`${pluginId}.`)) this.listeners.delete(key);
      return JSON.stringify({ callbackId, pluginId, methodName, success: true, data: {} });
    }
    const behaviour = this.behaviours[pluginId]?.[methodName];
    try {
      if (!behaviour) throw new NativeError(`${pluginId}.${methodName} is not answered by the stand-in`, 'UNIMPLEMENTED');
      const data = await behaviour(options, call);
      return JSON.stringify({ callbackId, pluginId, methodName, success: true, data: data ?? {} });
    } catch (e) {
      const error = e instanceof NativeError ? { message: e.message, ...(e.code ? { code: e.code } : {}) } : { message: String(e) };
      return JSON.stringify({ callbackId, pluginId, methodName, success: false, error });
    }
  }
}
