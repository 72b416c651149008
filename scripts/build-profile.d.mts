/*
 * Types the exports of the plain JavaScript profile module, so that TypeScript callers such as the
 * Capacitor config get a checked `BuildProfile`.
 */
import type { BuildProfile, Edition } from '../src/app/build-settings';

export function loadProfile(env?: Record<string, string | undefined>): BuildProfile;
export function checkServerScheme(name: string, profile: { baseURL?: unknown }): void;
export function basePathOf(edition: Edition): string;
export const EDITIONS: Edition[];
export const PROFILE_VARIABLES: string[];
export function withoutProfileSettings(env?: Record<string, string | undefined>): Record<string, string | undefined>;
