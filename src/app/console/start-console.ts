import { initialize } from '@ionic/core/components';
import { createApp, h } from 'vue';
import { ConsoleApi } from '../../services/console/console-api';
import { ConsoleCtrl, type ConsoleAddress, type PlaceState } from '../../controllers/console/console-controller';
import ConsoleRoot from '../../templates/console/console-root.vue';
import './console-theme.css';

/** The page's own address: the section after "#", so the server serves one page for every section. */
function pageAddress(): ConsoleAddress {
  const at = (path: string) => `${window.location.pathname}${window.location.search}#${path}`;
  return Object.freeze({
    read: () => ({ path: decodeURIComponent(window.location.hash.slice(1)), state: (window.history.state ?? {}) as PlaceState }),
    push: (path: string, state: PlaceState) => window.history.pushState(state, '', at(path)),
    replace: (path: string, state: PlaceState) => window.history.replaceState(state, '', at(path)),
    back: () => window.history.back(),
    listen: (moved: () => Promise<void>) => window.addEventListener('popstate', () => void moved()),
  });
}

/**
 * The console's composition root: Ionic in the app's mode, its interface beside the page
 * (`<base>api/`), the page's fetch and address, one controller for the whole console, mounted on the page.
 */
export function startConsole(selector: string): void {
  // No ripple: its flash over a button's blue leaves the white text unreadable while it fades.
  initialize({ mode: 'md', innerHTMLTemplatesEnabled: false, hardwareBackButton: false, rippleEffect: false });
  const base = new URL('api/', new URL(import.meta.env.BASE_URL, window.location.origin)).href;
  const api = new ConsoleApi((url, init) => window.fetch(url, init), base);
  const ctrl = new ConsoleCtrl(api, pageAddress());
  createApp({ render: () => h(ConsoleRoot, { ctrl }) }).mount(selector);
}
