// The build profile: profiles/<PROFILE or demo>.json, with environment overrides, so one
// command builds any town. Used by vite.config.ts, capacitor.config.ts and the scripts.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

const EDITIONS = ['directory', 'sales'];

/** The environment variables a build reads its settings from (see `loadProfile`). */
const PROFILE_VARIABLES = [
  'PROFILE',
  'BASE_URL',
  'AREA_ID',
  'AREA_TOKEN',
  'EDITION',
  'RUN_ON_BROWSER',
  'APP_NAME',
  'APP_VERSION_CODE',
  'PUSH_SENDER_ID',
  'PACKAGE_NAME',
];

function bool(text) {
  return /^(1|true|yes)$/i.test(String(text).trim());
}

/** @param {Record<string, string | undefined>} env */
export function loadProfile(env = process.env) {
  const name = env.PROFILE || 'demo';
  if (!/^[\w.-]+$/.test(name)) throw new Error(`bad profile name: ${name}`);
  const profile = JSON.parse(readFileSync(join(root, 'profiles', `${name}.json`), 'utf8'));
  if (env.BASE_URL !== undefined) profile.baseURL = env.BASE_URL;
  if (env.AREA_ID) profile.areaId = Number(env.AREA_ID);
  if (env.AREA_TOKEN) profile.token = env.AREA_TOKEN;
  if (env.EDITION) profile.edition = env.EDITION;
  if (env.RUN_ON_BROWSER !== undefined && env.RUN_ON_BROWSER !== '') profile.runOnBrowser = bool(env.RUN_ON_BROWSER);
  if (env.APP_NAME) profile.appName = env.APP_NAME;
  if (env.APP_VERSION_CODE) profile.appVersionCode = String(env.APP_VERSION_CODE);
  if (env.PUSH_SENDER_ID) profile.pushSenderId = env.PUSH_SENDER_ID;
  if (env.PACKAGE_NAME) profile.androidPackageName = env.PACKAGE_NAME;
  if (!EDITIONS.includes(profile.edition)) throw new Error(`EDITION must be one of ${EDITIONS.join(', ')}`);
  if (!Number.isInteger(profile.areaId)) throw new Error('AREA_ID must be a whole number');
  checkServerScheme(name, profile);
  return profile;
}

/**
 * Outside the demo profile the area server is reached over https alone: the token travels
 * with every request and the field-sales edition installs the update package it serves.
 * @param {string} name @param {{ baseURL?: unknown }} profile
 */
export function checkServerScheme(name, profile) {
  if (name === 'demo') return;
  if (!/^https:\/\/[^/\s]+/i.test(String(profile.baseURL ?? ''))) {
    throw new Error(`BASE_URL must be an https address outside the demo profile (profile ${name})`);
  }
}

/** Where each edition is served on the shared origin. */
export function basePathOf(edition) {
  return edition === 'sales' ? '/sales/' : '/';
}

/**
 * The environment without a town's build settings: tests and benchmarks build and serve
 * the demo profile whatever the shell exports.
 * @param {Record<string, string | undefined>} env
 */
export function withoutProfileSettings(env = process.env) {
  const out = { ...env };
  for (const key of PROFILE_VARIABLES) delete out[key];
  return out;
}

export { EDITIONS, PROFILE_VARIABLES };
