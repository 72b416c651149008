/*
 * Checks that the loading overlay counts its shows and hides and never leaves a spinner behind,
 * however slowly its element is made. Fake elements write what happens to them into a log, and the
 * tests compare that log's order with the moment a popup would appear.
 */
import { describe, expect, it } from 'vitest';
import { underOverlay } from '../../../../src/controllers/shared/load-chain';
import { countedOverlay, type OverlayElement } from '../../../../src/platform/adapters/loading-overlay';

/** An overlay element whose script loads slowly (its first use), recording what happened to it. */
function slowElements(log: string[], loadMs: number) {
  let made = 0;
  return (): Promise<OverlayElement> => {
    // Fixes this element's number, so later log entries still name the right one.
    const n = ++made;
    return new Promise((resolve) =>
      setTimeout(
        () =>
          resolve({
            present: async () => void log.push(`present ${n}`),
            dismiss: async () => void log.push(`dismiss ${n}`),
            remove: () => void log.push(`removed ${n}`),
          }),
        loadMs,
      ),
    );
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the counted loading overlay', () => {
  it.each([
    // the element's script loading when the work ends: no element is made
    ['its script loading', true, [], ['popup']],
    // the element being made: it leaves the page unpresented
    ['it being made', false, ['made'], ['removed 1', 'popup']],
  ])('a work done while %s: the spinner never shows, the popup comes after', async (_, slowScript, made, expected) => {
    const log: string[] = [];
    const makes: string[] = [];
    const create = slowElements(log, slowScript ? 0 : 20);
    const prepare = () => (slowScript ? pause(20) : Promise.resolve());
    // Notes the making before it starts, so a call to create shows up even if the element arrives
    // too late.
    const ui = { loading: countedOverlay(() => (makes.push('made'), create()), prepare) };
    await underOverlay(ui, async () => 'sent');
    log.push('popup');
    // Outlasts the 20 ms delays, so a spinner presented late would still reach the log.
    await pause(40);
    expect(makes).toEqual(made);
    expect(log).toEqual(expected);
  });

  it('a work that outlasts the script: the spinner shows, and is gone before the popup', async () => {
    const log: string[] = [];
    const ui = { loading: countedOverlay(slowElements(log, 5)) };
    await underOverlay(ui, async () => {
      await pause(30);
      return 'sent';
    });
    log.push('popup');
    expect(log).toEqual(['present 1', 'dismiss 1', 'popup']);
  });

  it('nested shows keep one overlay; only the last hide waits for it to go', async () => {
    const log: string[] = [];
    const overlay = countedOverlay(slowElements(log, 5));
    overlay.show();
    overlay.show();
    await pause(20);
    // Two shows need two hides; the first only lowers the count.
    await overlay.hide();
    expect(log).toEqual(['present 1']);
    await overlay.hide();
    expect(log).toEqual(['present 1', 'dismiss 1']);
    // A hide too many must change nothing.
    await overlay.hide();
    expect(log).toEqual(['present 1', 'dismiss 1']);
  });

  it('shown again while the first is still leaving: after the last hide no spinner is left presented', async () => {
    const log: string[] = [];
    const overlay = countedOverlay(slowElements(log, 5));
    overlay.show();
    // Not awaited on purpose, so the next show overlaps with the leaving one.
    const first = overlay.hide();
    overlay.show();
    await first;
    await overlay.hide();
    // Both "present " and "dismiss " are 8 characters long, leaving the element number. Which
    // elements get presented is left open; each one that was must be dismissed.
    const presented = log.filter((l) => l.startsWith('present')).map((l) => l.slice(8));
    const dismissed = log.filter((l) => l.startsWith('dismiss')).map((l) => l.slice(8));
    expect(dismissed.sort()).toEqual(presented.sort());
  });
});
