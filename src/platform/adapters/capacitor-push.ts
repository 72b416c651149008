import type { PluginListenerHandle } from '@capacitor/core';
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { PushHandlers, PushPort, PushStartOptions } from '../ports';

export const PUSH_UNAVAILABLE = 'push messaging is unavailable here';

/** The plugin calls the adapter makes, so a test can stand in for the native side. */
export type PushPlugin = Pick<PushNotificationsPlugin, 'addListener' | 'checkPermissions' | 'requestPermissions' | 'register'>;

/**
 * Push messaging through Capacitor's plugin on the phone. The Android sender and the
 * foreground and sound behaviour are fixed in the phone project (the Firebase file and the
 * plugin's `presentationOptions` in capacitor.config.ts), not at run time, so the options
 * are not passed on here. In a
 * desktop browser, or where the plugin is missing, a start reports "unavailable".
 */
export function capacitorPush(plugin: PushPlugin | null): PushPort {
  // Starts take their turn, so two never ask for the permission at once.
  let turn: Promise<void> = Promise.resolve();
  return {
    start(_options: PushStartOptions, handlers: PushHandlers) {
      let detached = false;
      if (plugin === null) {
        queueMicrotask(() => {
          if (!detached) handlers.error?.(new Error(PUSH_UNAVAILABLE));
        });
        return () => {
          detached = true;
        };
      }
      const listeners: Promise<PluginListenerHandle>[] = [];
      const guard =
        <T>(fn: ((value: T) => void) | undefined) =>
        (value: T) => {
          if (!detached) fn?.(value);
        };
      if (handlers.registration) listeners.push(plugin.addListener('registration', (t) => guard(handlers.registration)(t.value)));
      if (handlers.error) listeners.push(plugin.addListener('registrationError', (e) => guard(handlers.error)(e.error)));
      if (handlers.notification) {
        listeners.push(plugin.addListener('pushNotificationReceived', guard(handlers.notification)));
        listeners.push(plugin.addListener('pushNotificationActionPerformed', (a) => guard(handlers.notification)(a.notification)));
      }
      turn = turn.then(async () => {
        try {
          // Listeners first: the id may come as soon as the service is registered.
          await Promise.all(listeners);
          let state = (await plugin.checkPermissions()).receive;
          if (state === 'prompt' || state === 'prompt-with-rationale') state = (await plugin.requestPermissions()).receive;
          if (state !== 'granted') throw new Error(`push permission ${state}`);
          await plugin.register();
        } catch (e) {
          guard(handlers.error)(e);
        }
      });
      return () => {
        detached = true;
        for (const l of listeners) void l.then((h) => h.remove()).catch(() => undefined);
      };
    },
  };
}
