import type { CapacitorConfig } from '@capacitor/cli';
import { loadProfile } from './scripts/build-profile.mjs';

// The phone project carries the directory edition unless EDITION=sales; its web assets are
// built into dist/phone by scripts/cap-sync.mjs, which runs the CLI.
const profile = loadProfile({ ...process.env, EDITION: process.env.EDITION || 'directory' });

const config: CapacitorConfig = {
  appId: profile.androidPackageName,
  appName: profile.appName,
  webDir: 'dist/phone',
  // The bridge and the page's console reach the phone's log in debug builds only.
  loggingBehavior: 'debug',
  plugins: {
    // The request layer calls the CapacitorHttp plugin itself. The global fetch patch stays
    // off: it logs every request's address, token and all, to the console.
    CapacitorHttp: { enabled: false },
    // The push start options as the plugin takes them, from the project rather than at run
    // time: messages show while the app is open (alert, badge and sound on iOS; the alert on
    // Android, whose sound is the notification channel's).
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
