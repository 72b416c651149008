import { Capacitor } from '@capacitor/core';
import { Device as CapDevice } from '@capacitor/device';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Keyboard } from '@capacitor/keyboard';
import { Network } from '@capacitor/network';
import { Preferences as CapPreferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { Device, FileChooserPort, FileUploadPort, HttpPort, NetworkPort, Preferences, PushPort, SqlEngine } from '../ports';
import { capacitorHttp } from './capacitor-http';

/** Persistent settings, kept in their own group so two builds on one origin stay apart. */
export function capacitorPreferences(group: string): Preferences {
  const configured = CapPreferences.configure({ group });
  return {
    async get(key) {
      await configured;
      return (await CapPreferences.get({ key })).value;
    },
    async set(key, value) {
      await configured;
      await CapPreferences.set({ key, value });
    },
  };
}

export function capacitorNetwork(): NetworkPort {
  const handlers = new Set<() => void>();
  const regainedHandlers = new Set<() => void>();
  let connected = true;
  void Network.getStatus()
    .then((s) => (connected = s.connected))
    .catch(() => undefined);
  void Network.addListener('networkStatusChange', (s) => {
    const lost = connected && !s.connected;
    const regained = !connected && s.connected;
    connected = s.connected;
    if (lost) for (const h of [...handlers]) h();
    if (regained) for (const h of [...regainedHandlers]) h();
  });
  return {
    async isConnected() {
      try {
        return (await Network.getStatus()).connected;
      } catch {
        return typeof navigator === 'undefined' ? true : navigator.onLine;
      }
    },
    onLost(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
    onRegained(handler) {
      regainedHandlers.add(handler);
      return () => regainedHandlers.delete(handler);
    },
  };
}

/**
 * A push port whose adapter loads with the first start; every start goes to that one
 * adapter, which takes them in turn. A load that fails is reported to the start's `error`
 * and tried again by the next start.
 */
export function pushOnFirstStart(load: () => Promise<PushPort>): PushPort {
  let port: Promise<PushPort> | null = null;
  return {
    start(options, handlers) {
      let detached = false;
      let detach: (() => void) | null = null;
      const loading = (port ??= load());
      loading.then(
        (p) => {
          if (!detached) detach = p.start(options, handlers);
        },
        (e: unknown) => {
          if (port === loading) port = null;
          if (!detached) handlers.error?.(e);
        },
      );
      return () => {
        detached = true;
        detach?.();
      };
    },
  };
}

export interface DeviceOptions {
  storageScope: string;
  sql: SqlEngine;
  /** Defaults to the plugin transport on the phone and the platform fetch in a desktop browser. */
  http?: HttpPort;
}

/** A share sheet closed without sharing: Capacitor rejects with "Share canceled", the web with an AbortError. */
export function isShareCancel(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  const { name, message } = e as { name?: unknown; message?: unknown };
  return name === 'AbortError' || (typeof message === 'string' && /^share cancel+ed\.?$/i.test(message.trim()));
}

/**
 * The phone hands a `geo:` address to whichever maps app the user has; a browser opens a
 * maps search in a new page.
 */
export function mapAddress(address: string, native: boolean): string {
  const q = encodeURIComponent(address);
  return native ? `geo:0,0?q=${q}` : `https://www.openstreetmap.org/search?query=${q}`;
}

/** The real device: Capacitor plugins on the phone, their web fallbacks in a desktop browser. */
export function capacitorDevice(options: DeviceOptions): Device {
  const native = Capacitor.isNativePlatform();
  // In a debug build the bridge writes every plugin call and answer to the console, and so to
  // the phone's log: the request's address with its token among them. Our own debug log
  // (paths alone) still reaches it.
  if (native) Capacitor.isLoggingEnabled = false;
  const http: HttpPort = options.http ?? (native ? capacitorHttp() : (input, init) => fetch(input, init));
  const log = (line: string) => console.debug(line);
  // Downloads, the file opener, the file chooser and the upload serve later screens alone:
  // their code and plugins load on first use, so the app starts without them.
  const transfer = () => import('./file-transfer').then((m) => (native ? m.nativeFileTransfer(log) : m.browserFileTransfer(log)));
  const files = () => import('./capacitor-files');
  const fileChooser: FileChooserPort = {
    choose: async () => (await files()).capacitorFileChooser(native).choose(),
  };
  const fileUpload: FileUploadPort = {
    async upload(request, onProgress) {
      let port;
      try {
        port = (await files()).capacitorFileUpload(native);
      } catch {
        // Its script did not load: no transfer could start.
        return { ok: false, reason: 'network' };
      }
      return port.upload(request, onProgress);
    },
  };
  return {
    preferences: capacitorPreferences(options.storageScope),
    network: capacitorNetwork(),
    sql: options.sql,
    http,
    async externalStorageRoot() {
      if (!native) return `${location.origin}/external-storage/`;
      const { uri } = await Filesystem.getUri({ directory: Directory.ExternalStorage, path: '' });
      return uri.endsWith('/') ? uri : `${uri}/`;
    },
    async deviceId() {
      return (await CapDevice.getId()).identifier;
    },
    // Push and the launcher load on first use too.
    push: pushOnFirstStart(async () => {
      const { capacitorPush } = await import('./capacitor-push');
      if (!native || !Capacitor.isPluginAvailable('PushNotifications')) return capacitorPush(null);
      return capacitorPush((await import('@capacitor/push-notifications')).PushNotifications);
    }),
    keyboard: native
      ? {
          hideAccessoryBar: () => Keyboard.setAccessoryBarVisible({ isVisible: false }),
          disableScroll: () => Keyboard.setScroll({ isDisabled: true }),
        }
      : null,
    statusBar: native ? { setDefaultStyle: () => StatusBar.setStyle({ style: Style.Default }) } : null,
    // A phone's WebView loads device files only through its own local server.
    pictureAddress: (fileAddress) => (native ? Capacitor.convertFileSrc(fileAddress) : fileAddress),
    async share({ message, subject }) {
      // A browser without the Web Share API has no sheet to hand the text to: it is copied.
      if (!native && typeof navigator.share !== 'function') {
        await navigator.clipboard.writeText(message);
        return 'copied';
      }
      try {
        await Share.share({ text: message, title: subject });
      } catch (e) {
        if (!isShareCancel(e)) throw e;
      }
      return 'shared';
    },
    mapAddress: (address) => mapAddress(address, native),
    async openBrowser(url) {
      // Handed to the system, outside the app (no in-app browser tab): the phone opens the
      // store listing in its store app and a web address in the browser of the user's choice.
      const { AppLauncher } = await import('@capacitor/app-launcher');
      const { completed } = await AppLauncher.openUrl({ url });
      if (!completed) throw new Error('no app on the phone opens this address');
    },
    async downloadFile(url, target) {
      let port;
      try {
        port = await transfer();
      } catch {
        log(`download to ${target} failed: not loaded`);
        return false;
      }
      return port.downloadFile(url, target);
    },
    async openFile(target, contentType) {
      let port;
      try {
        port = await transfer();
      } catch {
        log(`no app opened ${target}`);
        return;
      }
      await port.openFile(target, contentType);
    },
    fileChooser,
    fileUpload,
    log(line) {
      console.debug(line);
    },
  };
}

/** Stands in where no store engine is available: opening and every statement reject. */
export function unavailableSqlEngine(reason: string): SqlEngine {
  const fail = () => Promise.reject(new Error(reason));
  return { open: fail, run: fail };
}
