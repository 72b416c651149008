import type { BuildProfile, Edition } from '../src/app/build-settings';

export function loadProfile(env?: Record<string, string | undefined>): BuildProfile;
export function basePathOf(edition: Edition): string;
export const EDITIONS: Edition[];
