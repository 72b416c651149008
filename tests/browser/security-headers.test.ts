import { existsSync, readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { NAVIGATION_TABLE } from '../../src/platform/toolkit/navigation-table';
import { activeScreen, phonePagePerTest } from './support/browser';

// Every screen of both editions, loaded as the server serves it, with its content policy on:
// nothing the apps do (their workers, SQLite's WebAssembly, the service worker, Ionic's
// styles, the icons) may be blocked. A blocked resource is reported to the server, which logs
// it; a deliberate inline script at the end proves the reports arrive.

let page: Page;
phonePagePerTest((opened) => {
  page = opened.page;
});

/** Each state's address with sample parameters ("~" is an empty one). */
const address = (url: string) =>
  url.replace(/^\//, 'app/').replace(/:(\w+)/g, (_m, name: string) => (/id$/i.test(name) ? '1' : name === 'credit' ? '0' : name === 'keyword' ? 'tea' : '~'));
const screens = NAVIGATION_TABLE.filter((s) => !s.abstract).map((s) => [s.name, s.name.startsWith('app.') ? address(s.url) : s.url.slice(1)] as const);

/** The server's report lines, as their messages (the log writes each line as JSON). */
const reports = () =>
  (existsSync(inject('serverLog')) ? readFileSync(inject('serverLog'), 'utf8').split('\n') : [])
    .filter((l) => l.includes('CSP report'))
    .map((l) => (l.startsWith('{') ? String(JSON.parse(l).msg) : l));

describe('the content policy', () => {
  it.each([
    ['directory', 'baseUrl'],
    ['field-sales', 'salesUrl'],
  ] as const)('blocks nothing on any screen of the %s edition', async (_edition, base) => {
    const before = reports().length;
    for (const [state, path] of screens) {
      await page.goto(inject(base) + path);
      await activeScreen(page, state).waitFor();
    }
    await page.goto(inject(base) + 'splash');
    await activeScreen(page, 'splash').waitFor();
    const marker = `control-${Date.now()}`;
    await page.evaluate((m) => {
      const script = document.createElement('script');
      script.textContent = `window['${m}'] = 1`;
      document.head.append(script);
    }, marker);
    await expect
      .poll(
        () =>
          reports()
            .slice(before)
            .some((l) => l.includes('script-src')),
        { timeout: 15000 },
      )
      .toBe(true);
    expect(reports().slice(before)).toEqual([expect.stringMatching(/^CSP report: script-src(-elem)? blocked inline on .*\/splash$/)]);
  });
});
