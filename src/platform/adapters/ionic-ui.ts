import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Dialog } from '@capacitor/dialog';
import { Toast } from '@capacitor/toast';
import { alertController, loadingController, menuController, modalController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { call, phonePortrait } from 'ionicons/icons';
import type { AlertPopupOptions, ConfirmPopupOptions, DialLine, LoadingOverlay, Navigation, Ui } from '../ports';
import { BackKeyRegistry } from '../toolkit/back-key-registry';
import { LeaveGuards } from '../toolkit/leave-guards';
import { focusPopup } from '../toolkit/screen-focus';
import { countedOverlay } from './loading-overlay';

defineIcon();

// Overlay elements load with their first use, keeping them out of the start-up script.
const once = <T>(load: () => Promise<T>) => {
  let p: Promise<T> | null = null;
  return () => (p ??= load());
};
const alertReady = once(() => import('@ionic/core/components/ion-alert.js').then((m) => m.defineCustomElement()));
const loadingReady = once(() => import('@ionic/core/components/ion-loading.js').then((m) => m.defineCustomElement()));
const modalReady = once(() => import('@ionic/core/components/ion-modal.js').then((m) => m.defineCustomElement()));
const toastReady = once(() => import('@ionic/core/components/ion-toast.js').then((m) => m.defineCustomElement()));

/** The loading overlay: a spinner without backdrop or text that takes the screen's input. */
export function loadingOverlay(): LoadingOverlay {
  return countedOverlay(
    () =>
      loadingController.create({
        spinner: 'crescent',
        showBackdrop: false,
        backdropDismiss: false,
        cssClass: 'app-loading',
        htmlAttributes: { 'aria-label': 'Loading' },
      }),
    loadingReady,
  );
}

/** The number chooser: two dial links, the numbers as plain text. */
// The popup stays open after a tap: the dialler takes the number, and closing is the
// toolkit's usual means (backdrop, back key).
function numberChooserContent(first: DialLine, second: DialLine): HTMLElement {
  const box = document.createElement('div');
  box.className = 'number-chooser-box';
  const title = document.createElement('h2');
  title.className = 'number-chooser-title';
  title.textContent = 'Select number';
  box.append(title);
  for (const [{ number, href }, icon] of [
    [first, phonePortrait],
    [second, call],
  ] as const) {
    const a = document.createElement('a');
    a.className = 'number-chooser-line';
    // The dial target keeps only what a dialler dials; the text shows the number as given.
    a.href = href;
    const i = document.createElement('ion-icon') as HTMLElement & { icon: string };
    i.icon = icon;
    i.setAttribute('aria-hidden', 'true');
    const text = document.createElement('span');
    text.textContent = number;
    a.append(i, text);
    box.append(a);
  }
  return box;
}

/**
 * A popup with a title is named by it (Ionic links the two); one without takes its message
 * as its name, so a screen reader does not announce a dialog with no name.
 */
export function popupName(title: string | undefined, body: string): Record<string, string> | undefined {
  return title ? undefined : { 'aria-label': body };
}

type Overlay = { backdropDismiss?: boolean; dismiss(data?: unknown, role?: string): Promise<boolean> };

/**
 * The open popup or dialog that the back key closes first. Not a toast: it takes no input,
 * closes by itself, and the key goes on to the screen while it shows.
 */
async function presentedOverlay(): Promise<Overlay | undefined> {
  for (const c of [alertController, modalController]) {
    const top = (await c.getTop()) as Overlay | undefined;
    if (top) return top;
  }
  return undefined;
}

export interface IonicUiOptions {
  nav: Navigation;
  /** Resolves when start-up has run (the screens' ready signal). */
  ready: () => Promise<void>;
}

/** The real Ui: Ionic overlays, Capacitor dialogs and toasts, the back key through a registry. */
export function ionicUi(options: IonicUiOptions): Ui & { browserBack(): void } {
  const native = Capacitor.isNativePlatform();
  const registry = new BackKeyRegistry();
  const guards = new LeaveGuards();

  // The toolkit's share of the back key: overlays and the open menu first, then the app's handlers.
  async function backKey(fromEscape: boolean) {
    if (await loadingController.getTop()) return;
    const top = await presentedOverlay();
    if (top) {
      // Ionic closes its own overlays on Escape.
      if (!fromEscape && top.backdropDismiss !== false) void top.dismiss(undefined, 'cancel');
      return;
    }
    if (await menuController.isOpen()) {
      void menuController.close();
      return;
    }
    if (await menuController.isAnimating()) {
      // still sliding in, when Ionic takes no close: close it once it is open
      const menu = await menuController.get();
      menu?.addEventListener('ionDidOpen', () => void menuController.close(), { once: true });
      return;
    }
    registry.dispatch();
  }
  if (native) {
    void App.addListener('backButton', () => void backKey(false));
  } else if (typeof window !== 'undefined') {
    window.addEventListener('keydown', (ev) => {
      if (ev.key === 'Escape' && !ev.defaultPrevented) void backKey(true);
    });
    // Closing or reloading the tab is a way off the screen too: the browser asks its own question.
    window.addEventListener('beforeunload', (ev) => {
      if (guards.holdsValues(options.nav.current().name)) ev.preventDefault();
    });
  }

  const ui: Ui = {
    nav: options.nav,
    async systemAlert(text) {
      await Dialog.alert({ message: text });
    },
    async alertPopup({ title, body }: AlertPopupOptions) {
      await alertReady();
      const el = await alertController.create({ header: title, message: body, buttons: ['OK'], htmlAttributes: popupName(title, body) });
      await el.present();
      // a screen that arrived meanwhile (home after a registration) may hold it on its heading
      focusPopup(el);
      await el.onDidDismiss();
    },
    async confirmPopup({ title, body, okText, cancelText, dismissable }: ConfirmPopupOptions) {
      await alertReady();
      const el = await alertController.create({
        header: title,
        message: body,
        htmlAttributes: popupName(title, body),
        // Dismissable: the toolkit's back key and Ionic's Escape close it as cancel.
        backdropDismiss: dismissable === true,
        buttons: [
          { text: cancelText ?? 'Cancel', role: 'cancel' },
          { text: okText ?? 'OK', role: 'confirm' },
        ],
      });
      await el.present();
      focusPopup(el);
      const { role } = await el.onDidDismiss();
      return role === 'confirm';
    },
    async toast(text) {
      if (native) {
        await Toast.show({ text, duration: 'long', position: 'center' });
        return;
      }
      await toastReady();
      const el = await toastController.create({ message: text, duration: 3500, position: 'middle' });
      await el.present();
    },
    loading: loadingOverlay(),
    async numberChooser(first, second) {
      await modalReady();
      const modal = await modalController.create({
        component: numberChooserContent(first, second),
        cssClass: 'number-chooser',
        htmlAttributes: { 'aria-label': 'Select number' },
      });
      await modal.present();
      await modal.onDidDismiss();
    },
    onBackKey(priority, handler) {
      return registry.register(priority, handler);
    },
    guardLeaving(state, guard) {
      return guards.register(state, guard);
    },
    mayLeave() {
      return guards.mayLeave(options.nav.current().name, (q) => ui.confirmPopup(q));
    },
    holdsValues() {
      return guards.holdsValues(options.nav.current().name);
    },
    ready: options.ready,
  };
  // The browser's own Back button is one more back key (an open popup closes on it too).
  return { ...ui, browserBack: () => void backKey(false) };
}

/** Quitting: the phone closes the app; a desktop browser closes the tab when it may. */
export function quitApp(): void {
  if (Capacitor.isNativePlatform()) void App.exitApp();
  else if (typeof window !== 'undefined') window.close();
}
