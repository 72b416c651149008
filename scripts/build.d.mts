import type { Edition } from '../src/app/build-settings';

export function buildEditions(options?: {
  outRoot?: string;
  editions?: Edition[];
  quiet?: boolean;
}): Promise<Partial<Record<Edition, string>>>;
