// Builds the operator's console (console/index.html and src/console-main.ts) into its own folder,
// served by the area server at /console/. It needs no build profile: it talks to the server it
// is served by.
import { join } from 'node:path';
import { root } from './ensure.mjs';
import { precompress } from './precompress.mjs';

export async function buildConsole(outDir, { quiet = false } = {}) {
  const { build } = await import('vite');
  const { default: vue } = await import('@vitejs/plugin-vue');
  await build({
    configFile: false,
    root: join(root, 'console'),
    base: '/console/',
    logLevel: quiet ? 'warn' : 'info',
    plugins: [vue({ template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('ion-') } } })],
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  await precompress(outDir);
  return outDir;
}
