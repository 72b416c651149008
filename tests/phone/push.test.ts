import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { activeScreen, launchBrowser } from '../browser/support/browser';
import { AREA_ADDRESS } from './global-setup';
import { openStandInPage, type StandInPage } from './support/page';
import { forwardingHttp } from './support/phone';
import { SERVER_URL } from './support/stand-in';

// Push messaging in the phone build, over Capacitor's own bridge: the push plugin's
// permission, registration and events, the device id plugin, and the registration request
// through the native HTTP stack to the reference area server.

const GROUP = 'quarvo-directory-1008';
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function homeShown(open: StandInPage): Promise<void> {
  await activeScreen(open.page, 'app.home').locator('.category-cell').first().waitFor({ timeout: 30000 });
}

describe('push messaging on the phone', () => {
  it('the first home screen registers the device once; messages and errors only reach the log; a later start sends none', async () => {
    const toServer = forwardingHttp((url) => url.replace(AREA_ADDRESS, inject('serverUrl')));
    const sent: string[] = [];
    const open = await openStandInPage(browser, {
      webDir: inject('phoneAppDir'),
      phone: { deviceId: 'a1b2c3d4e5f60718', http: (o) => (sent.push(String(o.url)), toServer(o)) },
    });
    const { page, standIn, phone } = open;
    const registrations = () => sent.filter((u) => u.includes('ApplicationArea/AddApplicationArea'));
    try {
      await page.goto(`${SERVER_URL}/app/home`);
      await homeShown(open);
      // the start at start-up and the home screen's own start each register with the service
      await expect.poll(() => standIn.callsTo('PushNotifications', 'register').length).toBe(2);
      expect(standIn.listening('PushNotifications', 'registration')).toBe(1);
      // a fresh install is asked once for the permission
      expect(standIn.callsTo('PushNotifications', 'requestPermissions')).toHaveLength(1);
      expect(registrations()).toEqual([]);

      await standIn.fire(page, 'PushNotifications', 'registration', { value: 'fcm:token/1' });
      await expect.poll(() => phone.preferences.get(GROUP)?.get('gcmRegister')).toBe('true');
      expect(registrations()).toEqual([
        `${AREA_ADDRESS}ApplicationArea/AddApplicationArea?area_id=1008&push_notification_key=fcm%3Atoken%2F1&imei_number=a1b2c3d4e5f60718&token=DEMO123`,
      ]);
      expect(standIn.callsTo('CapacitorHttp', 'request').find((c) => String(c.options.url).includes('AddApplicationArea'))?.options.method).toBe('POST');
      expect(standIn.callsTo('Device', 'getId')).toHaveLength(1);
      // the home screen's handler is gone once the id has come
      expect(standIn.listening('PushNotifications', 'registration')).toBe(0);

      await standIn.fire(page, 'PushNotifications', 'pushNotificationReceived', { id: 'm1', title: 'Festival sale' });
      await standIn.fire(page, 'PushNotifications', 'registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
      await expect
        .poll(() => open.console.filter((l) => l.startsWith('push ')))
        .toEqual(['push message : {"id":"m1","title":"Festival sale"}', 'push error : SERVICE_NOT_AVAILABLE']);
      expect(await page.locator('ion-alert, ion-toast').count()).toBe(0);

      // the next start of the app: the service starts again, no registration is sent
      const reads = () => standIn.callsTo('Preferences', 'get').filter((c) => c.options.key === 'gcmRegister').length;
      const readsBefore = reads();
      await page.reload();
      await homeShown(open);
      await expect.poll(reads).toBe(readsBefore + 1);
      await expect.poll(() => standIn.callsTo('PushNotifications', 'register').length).toBe(3);
      expect(standIn.listening('PushNotifications', 'registration')).toBe(0);
      expect(registrations()).toHaveLength(1);

      // nothing the page wrote carries the token
      expect(open.console.filter((l) => l.includes('DEMO123'))).toEqual([]);
      expect(open.errors).toEqual([]);
      // the registration went through the native stack alone, never the WebView's own fetch
      expect(open.offPhone.filter((u) => u.includes('AddApplicationArea'))).toEqual([]);
    } finally {
      await open.context.close();
      phone.close();
    }
  });
});
