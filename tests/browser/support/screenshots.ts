import { join } from 'node:path';

const ROOT = new URL('../../../', import.meta.url).pathname;

/**
 * Where the browser tests put their pictures of the screens: the tracked docs/screenshots
 * only when asked (`SCREENSHOTS=1 npm test`), else an ignored folder, so that a test run
 * leaves the working tree as it found it.
 */
export function screenshotFolder(env: Record<string, string | undefined> = process.env): string {
  return env.SCREENSHOTS === '1' ? join(ROOT, 'docs', 'screenshots') : join(ROOT, 'test-results', 'screenshots');
}
