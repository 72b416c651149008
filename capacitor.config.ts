import type { CapacitorConfig } from '@capacitor/cli';
import { loadProfile } from './scripts/build-profile.mjs';

// The phone build carries the directory edition; `npx cap add android` needs nothing more.
const profile = loadProfile({ ...process.env, EDITION: process.env.EDITION || 'directory' });

const config: CapacitorConfig = {
  appId: profile.androidPackageName,
  appName: profile.appName,
  webDir: profile.edition === 'sales' ? 'dist/sales' : 'dist/directory',
  // The bridge and the page's console reach the phone's log in debug builds only.
  loggingBehavior: 'debug',
  plugins: {
    // The request layer calls the CapacitorHttp plugin itself. The global fetch patch stays
    // off: it logs every request's address, token and all, to the console.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
