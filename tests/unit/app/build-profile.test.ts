import { describe, expect, it } from 'vitest';
import { basePathOf, loadProfile } from '../../../scripts/build-profile.mjs';
import { makeBuildSettings } from '../../../src/app/build-settings';

describe('build profile', () => {
  it('the demo profile with no overrides serves the origin that serves the app', () => {
    const profile = loadProfile({});
    expect(profile).toMatchObject({ areaId: 1008, token: 'DEMO123', edition: 'directory', baseURL: '', runOnBrowser: false });
    expect(makeBuildSettings(profile, 'http://127.0.0.1:8080').baseURL).toBe('http://127.0.0.1:8080/');
  });

  it('takes every override from the environment', () => {
    const profile = loadProfile({
      BASE_URL: 'https://area.example/api',
      AREA_ID: '12',
      AREA_TOKEN: 'ABC1234',
      EDITION: 'sales',
      RUN_ON_BROWSER: 'true',
      APP_NAME: 'Other Town',
      APP_VERSION_CODE: '9',
      PUSH_SENDER_ID: '123456789012',
      PACKAGE_NAME: 'com.example.other',
    });
    expect(profile).toMatchObject({
      baseURL: 'https://area.example/api',
      areaId: 12,
      token: 'ABC1234',
      edition: 'sales',
      runOnBrowser: true,
      appName: 'Other Town',
      appVersionCode: '9',
      pushSenderId: '123456789012',
      androidPackageName: 'com.example.other',
    });
    const settings = makeBuildSettings(profile);
    expect(settings.isSalesMan).toBe(true);
    expect(settings.storageScope).toBe('quarvo-sales-12');
    expect(basePathOf(profile.edition)).toBe('/sales/');
  });

  it.each([
    [{ EDITION: 'kiosk' }, /EDITION/],
    [{ AREA_ID: 'twelve' }, /AREA_ID/],
    [{ PROFILE: '../package' }, /profile name/],
  ])('refuses %j', (env, message) => {
    expect(() => loadProfile(env)).toThrow(message);
  });
});
