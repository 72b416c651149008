/*
 * Checks that a benchmark page facing an area server with a mismatched token rejects with an error
 * naming the refused request instead of hanging.
 */
import { describe, expect, inject, it } from 'vitest';
import { withAreaServer, withChromium, withPhonePage } from '../../bench/browser';

describe('browser benchmarks', () => {
  it('one whose app cannot reach its area server says so at once', async () => {
    // A server that refuses the app's token, as one for another town would.
    const run = withAreaServer(inject('directoryDir'), { token: 'OTHER99' }, (server) =>
      withChromium((browser) =>
        withPhonePage(browser, 1, async ({ page }) => {
          await page.goto(server.url);
          // Timeout 0 switches Playwright's own limit off, so this wait cannot be what ends the
          // run.
          await page.locator('.category-cell').first().waitFor({ timeout: 0 });
        }),
      ),
    );
    await expect(run).rejects.toThrow(/cannot reach its area server: \/api\/MobileDataServiceOnline\/\w+ answered 40\d/);
  });
});
