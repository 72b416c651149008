/*
 * Turns the loaded profile into Vite settings: base path, app shell, default output folder and the
 * `__BUILD_PROFILE__` constant, substituted into source as a JSON literal. The output folder is
 * emptied on build, so OUT_DIR must hold nothing worth keeping.
 */
import vue from '@vitejs/plugin-vue';
import { defineConfig, type UserConfig } from 'vite';
import { basePathOf, loadProfile } from './scripts/build-profile.mjs';
import { appShell } from './scripts/app-shell-plugin.js';

// One edition per build: the profile (PROFILE, with environment overrides) decides which.
export default defineConfig((): UserConfig => {
  const profile = loadProfile(process.env);
  // Shared by Vite and appShell, so asset URLs and the shell keep the same prefix.
  const base = basePathOf(profile.edition);
  return {
    base,
    plugins: [
      vue({ template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('ion-') } } }),
      appShell({
        appName: profile.appName,
        base,
        exclude: profile.edition === 'directory' ? ['sales/'] : [],
        themeColor: '#1e6fd9',
      }),
    ],
    define: { __BUILD_PROFILE__: JSON.stringify(profile) },
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: {
      outDir: process.env.OUT_DIR || `dist/${profile.edition}`,
      emptyOutDir: true,
      target: 'es2022',
      chunkSizeWarningLimit: 900,
    },
  };
});
