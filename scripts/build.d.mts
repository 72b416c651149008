import type { Edition } from '../src/app/build-settings';

/** What a build makes: the app's editions, and the operator's console. */
export type BuiltApp = Edition | 'console';

export function buildEditions(options?: {
  outRoot?: string;
  editions?: BuiltApp[];
  quiet?: boolean;
  profileEnv?: Record<string, string | undefined>;
}): Promise<Partial<Record<BuiltApp, string>>>;
