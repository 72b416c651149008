import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin, type UserConfig } from 'vite';
import { basePathOf, loadProfile } from './scripts/build-profile.mjs';
import { appShell } from './scripts/app-shell-plugin.js';

// One edition per build: the profile (PROFILE, with environment overrides) decides which.
export default defineConfig((): UserConfig => {
  const profile = loadProfile(process.env);
  const base = basePathOf(profile.edition);
  // The entry chunk is loaded by the page's own script tag, yet the lazy chunks list it among
  // what their imports preload: a modulepreload link of the page's own entry, which Firefox
  // answers with an error event at every load. Left out of every preload list.
  const entryFiles = new Set<string>();
  const entryNames: Plugin = {
    name: 'entry-file-names',
    generateBundle(_options, bundle) {
      for (const out of Object.values(bundle)) if (out.type === 'chunk' && out.isEntry) entryFiles.add(out.fileName);
    },
  };
  return {
    base,
    plugins: [
      vue({ template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('ion-') } } }),
      appShell({
        appName: profile.appName,
        base,
        // The service worker's scope is "/": the field-sales edition and the console are left alone.
        exclude: profile.edition === 'directory' ? ['sales/', 'console/'] : [],
        themeColor: '#1e6fd9',
      }),
      entryNames,
    ],
    define: { __BUILD_PROFILE__: JSON.stringify(profile) },
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: {
      outDir: process.env.OUT_DIR || `dist/${profile.edition}`,
      emptyOutDir: true,
      target: 'es2022',
      chunkSizeWarningLimit: 900,
      modulePreload: { resolveDependencies: (_file, deps) => deps.filter((dep) => !entryFiles.has(dep)) },
    },
  };
});
