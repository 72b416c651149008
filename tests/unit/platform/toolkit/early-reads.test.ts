/*
 * Checks that a read registered for a state starts when the page stack steps to it, and that its
 * result can be collected by entry key. Each test links an EarlyReads to a PageStack through
 * stack.watcher before the first step; from then on go, back and restart drive the reads, and take
 * and waiting show what is left. The cases cover collecting once, forgetting a read whose screen
 * has gone, starts that throw and rejections nobody collects.
 */
import { describe, expect, it } from 'vitest';
import { EarlyReads } from '../../../../src/platform/toolkit/early-reads';
import { PageStack } from '../../../../src/platform/toolkit/page-stack';
import type { Params } from '../../../../src/platform/ports';

/** A history on home whose keyword screen reads at the tap; `asked` lists the reads started. */
function history() {
  const stack = new PageStack({ state: 'app.home' });
  const reads = new EarlyReads();
  const asked: Params[] = [];
  reads.define('app.search-business-by-keyword', (params) => {
    asked.push(params);
    return Promise.resolve(`results of ${params.keyword}`);
  });
  // Steps on the stack reach the reads through this link, so it has to be set before the first go.
  stack.watcher = reads;
  return { stack, reads, asked };
}

describe('a read started at the tap', () => {
  it('starts with the step forward and is handed to its screen once', async () => {
    const { stack, reads, asked } = history();
    const entry = stack.go('app.search-business-by-keyword', { keyword: 'sho' });
    expect(asked).toEqual([{ keyword: 'sho' }]);
    expect(await reads.take(entry.key)).toBe('results of sho');
    expect(reads.take(entry.key)).toBeUndefined();
  });

  it('starts nothing for a screen without one', () => {
    const { stack, reads, asked } = history();
    const entry = stack.go('app.sponsors-list');
    expect(asked).toEqual([]);
    expect(reads.take(entry.key)).toBeUndefined();
  });

  it.each([
    ['back', (s: PageStack) => void s.back()],
    ['a root navigation', (s: PageStack) => (s.markNextAsRoot(), void s.go('app.help'))],
    ['an address typed', (s: PageStack) => void s.replaceAll('app.help', {})],
    ['a restart', (s: PageStack) => s.restart('app.home', {})],
  ])('is forgotten when its screen leaves the history before taking it: %s', (_how, leave) => {
    const { stack, reads } = history();
    const entry = stack.go('app.search-business-by-keyword', { keyword: 'sho' });
    leave(stack);
    // The count shows that the read itself was dropped, besides take finding nothing under the
    // key.
    expect(reads.waiting).toBe(0);
    expect(reads.take(entry.key)).toBeUndefined();
  });

  it('stays for the screen on top when the history behind it is cleared', async () => {
    const { stack, reads } = history();
    const entry = stack.go('app.search-business-by-keyword', { keyword: 'sho' });
    stack.clearHistory();
    expect(await reads.take(entry.key)).toBe('results of sho');
  });

  it('each entry keeps its own read: the same screen opened twice', async () => {
    const { stack, reads } = history();
    const first = stack.go('app.search-business-by-keyword', { keyword: 'sho' });
    const second = stack.go('app.search-business-by-keyword', { keyword: 'tea' });
    // Taken in the reverse order of opening, so matching by state name or by first come would give
    // the results of 'sho' here.
    expect(await reads.take(second.key)).toBe('results of tea');
    expect(await reads.take(first.key)).toBe('results of sho');
  });

  it('a start that throws leaves the screen to read for itself', () => {
    const stack = new PageStack({ state: 'app.home' });
    const reads = new EarlyReads();
    reads.define('app.offer-list', () => {
      // Thrown synchronously while go is still running; go must return its entry all the same.
      throw new Error('no service');
    });
    stack.watcher = reads;
    const entry = stack.go('app.offer-list');
    expect(reads.take(entry.key)).toBeUndefined();
  });

  it('a read that fails and is never taken raises no unhandled rejection', async () => {
    const stack = new PageStack({ state: 'app.home' });
    const reads = new EarlyReads();
    reads.define('app.offer-list', () => Promise.reject(new Error('gone')));
    stack.watcher = reads;
    const unhandled: unknown[] = [];
    const note = (e: unknown) => unhandled.push(e);
    // Listening begins before the read does, so a rejection left without a handler would be noted.
    process.on('unhandledRejection', note);
    try {
      stack.go('app.offer-list');
      stack.back();
      // Node reports an unhandled rejection only once the pending promise work has drained, so the
      // check has to wait past this turn of the event loop.
      await new Promise((r) => setTimeout(r, 10));
    } finally {
      process.off('unhandledRejection', note);
    }
    expect(unhandled).toEqual([]);
  });
});
