/*
 * Checks how a build picks its settings and that the test builds keep clear of settings exported
 * in the shell. loadProfile turns an environment object into a profile, and makeBuildSettings
 * turns that profile, with an origin to fall back on, into what the app runs with. The second
 * suite exports a town's settings into process.env, builds from an empty profile environment and
 * searches the built scripts for both tokens. The last suite asks git whether the screenshot
 * folder chosen for an environment is ignored.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { basePathOf, checkServerScheme, loadProfile, withoutProfileSettings } from '../../../scripts/build-profile.mjs';
import { buildEditions } from '../../../scripts/build.mjs';
import { screenshotFolder } from '../../browser/support/screenshots';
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
    // Edition and area both go into the storage scope, so sales with area 12 gives
    // quarvo-sales-12.
    expect(settings.storageScope).toBe('quarvo-sales-12');
    expect(basePathOf(profile.edition)).toBe('/sales/');
  });

  it.each([
    [{ EDITION: 'kiosk' }, /EDITION/],
    [{ AREA_ID: 'twelve' }, /AREA_ID/],
    [{ PROFILE: '../package' }, /profile name/],
  ])('refuses %j', (env, message) => {
    // The call sits in an arrow function so that the matcher catches the throw. The pattern also
    // requires the message to name the setting at fault.
    expect(() => loadProfile(env)).toThrow(message);
  });

  it.each([
    ['a town served over http', 'town', 'http://area.example/', false],
    ['a town with no address', 'town', '', false],
    ['a town with another scheme', 'town', 'ftp://area.example/', false],
    ['a town served over https', 'town', 'https://area.example/', true],
    ['the demo over http', 'demo', 'http://127.0.0.1:8080/', true],
    ['the demo on its own origin', 'demo', '', true],
  ])('%s: builds only when allowed', (_label, name, baseURL, builds) => {
    // An empty address is refused for a town but accepted for the demo, so the profile name
    // decides as well as the scheme.
    const check = () => checkServerScheme(name, { baseURL });
    if (builds) expect(check).not.toThrow();
    else expect(check).toThrow(/https/);
  });
});

describe('tests and benchmarks keep to the demo profile', () => {
  // Holds the nine overrides tested above plus PROFILE, with a token, area and edition unlike the
  // demo's, so a leak shows up as a difference.
  const EXPORTED = {
    PROFILE: 'demo',
    BASE_URL: 'https://town.example/api/',
    AREA_ID: '12',
    AREA_TOKEN: 'TOWN777',
    EDITION: 'sales',
    RUN_ON_BROWSER: 'true',
    APP_NAME: 'Other Town',
    APP_VERSION_CODE: '9',
    PUSH_SENDER_ID: '123456789012',
    PACKAGE_NAME: 'com.example.other',
  };

  it('every setting a town exports stays out of their environment', () => {
    // The two unrelated variables must survive, which shows that only the profile settings are
    // taken out.
    const env = withoutProfileSettings({ ...EXPORTED, CHROMIUM_PATH: '/usr/bin/chromium', PATH: '/bin' });
    expect(env).toEqual({ CHROMIUM_PATH: '/usr/bin/chromium', PATH: '/bin' });
    expect(loadProfile(env)).toEqual(loadProfile({}));
  });

  describe('with a town exported in the shell', () => {
    let work = '';
    beforeEach(() => {
      work = mkdtempSync(join(tmpdir(), 'quarvo-profile-'));
      // Stubs the real process.env, because the build below runs in this same process and could
      // read it.
      for (const [k, v] of Object.entries(EXPORTED)) vi.stubEnv(k, v);
    });
    afterEach(() => {
      vi.unstubAllEnvs();
      rmSync(work, { recursive: true, force: true });
    });

    it('a build from the committed profile carries the demo token and leaves the shell as it was', async () => {
      const out = await buildEditions({ outRoot: work, editions: ['directory'], quiet: true, profileEnv: {}, compressed: false });
      // The scripts are joined before the search, so the test does not depend on which of them
      // carries the token.
      const scripts = readdirSync(join(out.directory!, 'assets'))
        .filter((f) => f.endsWith('.js'))
        .map((f) => readFileSync(join(out.directory!, 'assets', f), 'utf8'))
        .join('\n');
      expect({ demo: scripts.includes('DEMO123'), town: scripts.includes('TOWN777') }).toEqual({ demo: true, town: false });
      // A build that changed process.env for its own use would have to put it back, or these two
      // values would differ.
      expect(process.env.AREA_TOKEN).toBe('TOWN777');
      expect(process.env.EDITION).toBe('sales');
    });
  });
});

const ROOT = join(__dirname, '../../..');

describe('screenshots of the browser tests', () => {
  it.each([
    [{}, false],
    [{ SCREENSHOTS: '0' }, false],
    [{ SCREENSHOTS: '1' }, true],
  ])('%j: into the tracked docs/screenshots only when asked (%s)', (env, tracked) => {
    const folder = screenshotFolder(env);
    // a picture of an ignored folder leaves `git status` clean
    const ignored = spawnSync('git', ['check-ignore', '-q', join(folder, 'home.png')], { cwd: ROOT }).status === 0;
    // git check-ignore exits with 0 for an ignored path, and the picture itself need not exist for
    // that.
    expect(ignored).toBe(!tracked);
    expect(folder.endsWith(join('docs', 'screenshots'))).toBe(tracked);
  });
});
