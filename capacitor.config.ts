import type { CapacitorConfig } from '@capacitor/cli';
import { loadProfile } from './scripts/build-profile.mjs';

// The phone build carries the directory edition; `npx cap add android` needs nothing more.
const profile = loadProfile({ ...process.env, EDITION: process.env.EDITION || 'directory' });

const config: CapacitorConfig = {
  appId: profile.androidPackageName,
  appName: profile.appName,
  webDir: profile.edition === 'sales' ? 'dist/sales' : 'dist/directory',
  plugins: {
    // Requests go through the phone's native HTTP stack.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
