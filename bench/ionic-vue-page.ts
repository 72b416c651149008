/**
 * The cold start's baseline: an empty page of `@ionic/vue` (its plugin, an app, a page with
 * a header and one heading "Sponsored by"), built by Vite for production as the app is.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import { ROOT } from './browser';

const MAIN = `
import { createApp, h } from 'vue';
import { IonicVue, IonApp, IonPage, IonHeader, IonToolbar, IonTitle, IonContent } from '@ionic/vue';
import '@ionic/vue/css/core.css';

const App = {
  render: () =>
    h(IonApp, () =>
      h(IonPage, () => [
        h(IonHeader, () => h(IonToolbar, () => h(IonTitle, () => 'Demo Town'))),
        h(IonContent, () => h('h2', 'Sponsored by')),
      ]),
    ),
};
createApp(App).use(IonicVue).mount('#app');
`;

const HTML = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Empty page</title></head>
<body><div id="app"></div><script type="module" src="./main.js"></script></body></html>
`;

/** The folder of the built page (bench/.work/ionic-vue/dist), built once for each version of `@ionic/vue`. */
export async function ionicVuePage(workDir: string, base: string): Promise<string> {
  const src = join(workDir, 'ionic-vue');
  const out = join(src, 'dist');
  const version = (JSON.parse(readFileSync(join(ROOT, 'node_modules/@ionic/vue/package.json'), 'utf8')) as { version: string }).version;
  const stamp = join(out, 'built-with.txt');
  const wanted = `${version} ${base}`;
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === wanted) return out;
  mkdirSync(src, { recursive: true });
  writeFileSync(join(src, 'main.js'), MAIN);
  writeFileSync(join(src, 'index.html'), HTML);
  await build({ root: src, base, configFile: false, logLevel: 'warn', build: { outDir: out, emptyOutDir: true, chunkSizeWarningLimit: 5000 } });
  writeFileSync(stamp, wanted);
  return out;
}
