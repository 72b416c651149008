import type { Edition } from '../src/app/build-settings';

/** What a build makes: the app's editions, and the operator's console. */
export type BuiltApp = Edition | 'console';

export function buildEditions(options?: {
  outRoot?: string;
  editions?: BuiltApp[];
  quiet?: boolean;
  profileEnv?: Record<string, string | undefined>;
  /** false: without the brotli and gzip copies. */
  compressed?: boolean;
}): Promise<Partial<Record<BuiltApp, string>>>;
