/*
 * Types the build script's one export, which resolves to the output folder per edition built.
 */
import type { Edition } from '../src/app/build-settings';

export function buildEditions(options?: {
  outRoot?: string;
  editions?: Edition[];
  quiet?: boolean;
  profileEnv?: Record<string, string | undefined>;
}): Promise<Partial<Record<Edition, string>>>;
