import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import { Device as CapDevice } from '@capacitor/device';
import { PushNotifications } from '@capacitor/push-notifications';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Keyboard } from '@capacitor/keyboard';
import { Network } from '@capacitor/network';
import { Preferences as CapPreferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { StatusBar, Style } from '@capacitor/status-bar';
import { capacitorPush } from './capacitor-push';
import type { Device, HttpPort, NetworkPort, Preferences, SqlEngine } from '../ports';
import { capacitorHttp } from './capacitor-http';
import { browserFileTransfer, nativeFileTransfer } from './file-transfer';
import { capacitorFileChooser, capacitorFileUpload } from './capacitor-files';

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
  let connected = true;
  void Network.getStatus()
    .then((s) => (connected = s.connected))
    .catch(() => undefined);
  void Network.addListener('networkStatusChange', (s) => {
    const lost = connected && !s.connected;
    connected = s.connected;
    if (lost) for (const h of [...handlers]) h();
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

/** The real device: Capacitor plugins on the phone, their web fallbacks in a desktop browser. */
export function capacitorDevice(options: DeviceOptions): Device {
  const native = Capacitor.isNativePlatform();
  // In a debug build the bridge writes every plugin call and answer to the console, and so to
  // the phone's log: the request's address with its token among them. Our own debug log
  // (paths alone) still reaches it.
  if (native) Capacitor.isLoggingEnabled = false;
  const http: HttpPort =
    options.http ?? (native ? capacitorHttp() : (input, init) => fetch(input, init));
  const log = (line: string) => console.debug(line);
  const files = native ? nativeFileTransfer(log) : browserFileTransfer(log);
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
    push: capacitorPush(native && Capacitor.isPluginAvailable('PushNotifications') ? PushNotifications : null),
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
      try {
        await Share.share({ text: message, title: subject });
      } catch (e) {
        if (!isShareCancel(e)) throw e;
      }
    },
    async openBrowser(url) {
      // Handed to the system, outside the app (no in-app browser tab): the phone opens the
      // store listing in its store app and a web address in the browser of the user's choice.
      const { completed } = await AppLauncher.openUrl({ url });
      if (!completed) throw new Error('no app on the phone opens this address');
    },
    downloadFile: files.downloadFile,
    openFile: files.openFile,
    fileChooser: capacitorFileChooser(native),
    fileUpload: capacitorFileUpload(native),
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
