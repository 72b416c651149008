import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

// What a keyboard user and a resident with low vision meet: where the focus is and whether
// it shows, and what large text does to the screen. Read from the page as it is drawn.

export interface FocusRing {
  /** The focused control: its tag, and its name as a screen reader hears it (roughly). */
  tag: string;
  name: string;
  /** The state of the screen that holds it, or "" outside every screen (a popup, the menu). */
  screen: string;
  outlineWidth: number;
  outlineStyle: string;
  /** Contrast of the ring against what is behind it. */
  contrast: number;
}

/**
 * The focused control and its ring. Ionic's controls hold the focus inside their shadow
 * root: the ring is on their host. The background is the first painted one behind the
 * ring: the control's own for a ring drawn inside it, else its surroundings' (Ionic paints
 * bars, items and content in their shadow parts).
 */
export function focusRing(page: Page): Promise<FocusRing | null> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return null;
    const parse = (c: string): [number, number, number, number] | null => {
      const m = c.match(/rgba?\(([^)]+)\)/);
      if (!m) return null;
      const [r, g, b, a] = m[1]!
        .split(/[ ,/]+/)
        .filter(Boolean)
        .map(Number);
      return [r!, g!, b!, a ?? 1];
    };
    const painted = (el: Element): [number, number, number, number] | null => {
      const own = parse(getComputedStyle(el).backgroundColor);
      if (own && own[3] > 0.5) return own;
      const part = el.shadowRoot?.querySelector('.toolbar-background, [part~="native"], [part~="background"]');
      const inner = part ? parse(getComputedStyle(part).backgroundColor) : null;
      return inner && inner[3] > 0.5 ? inner : null;
    };
    const up = (el: Element): Element | null => el.parentElement ?? (el.getRootNode() as ShadowRoot).host ?? null;
    const behind = (start: Element | null): [number, number, number] => {
      for (let el = start; el; el = up(el)) {
        const c = painted(el);
        if (c) return [c[0], c[1], c[2]];
      }
      return [255, 255, 255];
    };
    const lum = ([r, g, b]: [number, number, number]) => {
      const f = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
    };
    // the ring is on the focused element, or on the Ionic host around the focus
    let ringed: Element = active;
    for (let el: Element | null = active; el; el = up(el)) {
      const s = getComputedStyle(el);
      if (s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) > 0) {
        ringed = el;
        break;
      }
      if (!el.classList.contains('ion-focusable') && el !== active) break;
    }
    const style = getComputedStyle(ringed);
    const ring = parse(style.outlineColor) ?? [0, 0, 0, 1];
    const back = parseFloat(style.outlineOffset) < 0 ? behind(ringed) : behind(up(ringed));
    const [hi, lo] = [lum([ring[0], ring[1], ring[2]]), lum(back)].sort((a, b) => b - a);
    // Ionic hands its host's label to the native control inside its shadow root
    let deep: Element = active;
    while (deep.shadowRoot?.activeElement) deep = deep.shadowRoot.activeElement;
    const labelledBy = (deep.getAttribute('aria-labelledby') ?? '')
      .split(' ')
      .map((id) => (id ? ((deep.getRootNode() as Document | ShadowRoot).getElementById(id)?.textContent ?? '') : ''))
      .join(' ')
      .trim();
    const name =
      labelledBy || deep.getAttribute('aria-label') || active.getAttribute('aria-label') || (deep as HTMLInputElement).placeholder || active.textContent || '';
    return {
      tag: active.tagName.toLowerCase(),
      name: name.replace(/\s+/g, ' ').trim(),
      screen: active.closest('.app-page:not(.app-page-hidden)')?.getAttribute('data-state') ?? '',
      outlineWidth: parseFloat(style.outlineWidth),
      outlineStyle: style.outlineStyle,
      contrast: (hi! + 0.05) / (lo! + 0.05),
    };
  });
}

/**
 * Asserts that the focus is on the control named so (text or regular expression) and, unless
 * `ring` is false (no key pressed yet: a heading focused on arrival shows no ring then), that
 * its ring shows.
 */
export async function expectFocusOn(page: Page, name: string | RegExp, where?: { tag?: string; screen?: string; ring?: boolean }): Promise<FocusRing> {
  const wanted = (r: FocusRing | null) =>
    r !== null && (typeof name === 'string' ? r.name === name : name.test(r.name)) && (!where?.tag || r.tag === where.tag);
  let last: FocusRing | null = null;
  for (let i = 0; i < 100 && !wanted((last = await focusRing(page))); i++) await page.waitForTimeout(100);
  expect(last, `the focus on ${String(name)}`).toMatchObject({
    name: typeof name === 'string' ? name : expect.stringMatching(name),
    ...(where?.tag ? { tag: where.tag } : {}),
  });
  const ring = last!;
  if (where?.screen !== undefined) expect(ring.screen).toBe(where.screen);
  if (where?.ring === false) return ring;
  expect(ring.outlineStyle, `the ring on ${ring.name}`).not.toBe('none');
  expect(ring.outlineWidth).toBeGreaterThanOrEqual(2);
  expect(ring.contrast).toBeGreaterThanOrEqual(3);
  return ring;
}

/**
 * Presses Tab (Shift+Tab with `back`) until the focus is on the control named so, as a
 * keyboard user moves; fails after `limit` presses.
 */
export async function tabTo(page: Page, name: string | RegExp, options: { back?: boolean; limit?: number } = {}): Promise<void> {
  const matches = (n: string) => (typeof name === 'string' ? n === name : name.test(n));
  for (let i = 0; i < (options.limit ?? 40); i++) {
    await page.keyboard.press(options.back ? 'Shift+Tab' : 'Tab');
    const ring = await focusRing(page);
    if (ring && matches(ring.name)) return;
  }
  throw new Error(`no control named ${String(name)} within reach of the Tab key`);
}

/**
 * Doubles every font size of the page in place, shadow roots included, as Android's
 * largest font scale does (px sizes too).
 */
export function doubleEveryFontSize(page: Page): Promise<void> {
  return page.evaluate(() => {
    const all: Element[] = [];
    const stack: (Document | ShadowRoot)[] = [document];
    while (stack.length > 0) {
      const root = stack.pop()!;
      for (const el of root.querySelectorAll('*')) {
        all.push(el);
        if (el.shadowRoot) stack.push(el.shadowRoot);
      }
    }
    const sizes = all.map((el) => parseFloat(getComputedStyle(el).fontSize));
    all.forEach((el, i) => (el as HTMLElement).style?.setProperty('font-size', `${sizes[i]! * 2}px`, 'important'));
  });
}

/**
 * The texts of the screen that are cut: a text element whose content is wider or taller
 * than its box while the box hides what overflows, or that an ancestor which hides its
 * overflow does not hold whole, up to the nearest scroller, across shadow roots. An Ionic
 * `ion-title` is measured on the box inside it that holds the text.
 */
export function cutTexts(screen: Locator, selector: string): Promise<string[]> {
  return screen.locator(selector).evaluateAll((els) => {
    const cut: string[] = [];
    const up = (el: Element): Element | null => el.parentElement ?? (el.getRootNode() as ShadowRoot).host ?? null;
    const hides = (el: Element) => {
      const s = getComputedStyle(el);
      return s.overflowX !== 'visible' || s.overflowY !== 'visible';
    };
    for (const el of els as HTMLElement[]) {
      const text = (el.textContent ?? '').trim();
      if (text === '' || el.getClientRects().length === 0) continue;
      const box = el.getBoundingClientRect();
      // Ionic's bar title draws its text in a box of its shadow root, cut with an ellipsis
      const own = el.shadowRoot?.querySelector<HTMLElement>('.toolbar-title') ?? el;
      if (hides(own) && (own.scrollWidth > own.clientWidth + 1 || own.scrollHeight > own.clientHeight + 1)) {
        cut.push(`${text} (its own box)`);
        continue;
      }
      for (let a = up(el); a && a !== document.documentElement; a = up(a)) {
        if (!hides(a)) continue;
        // text in a scroller is reached by scrolling; what clips the scroller is not the text's concern
        if (/auto|scroll/.test(getComputedStyle(a).overflowY)) break;
        const r = a.getBoundingClientRect();
        if (box.left < r.left - 1 || box.right > r.right + 1 || box.top < r.top - 1 || box.bottom > r.bottom + 1) {
          cut.push(`${text} (by ${a.tagName.toLowerCase()}.${a.classList[0] ?? ''})`);
          break;
        }
      }
    }
    return cut;
  });
}

/** The words of these texts that are broken across two lines. */
export function brokenWords(screen: Locator, selector: string): Promise<string[]> {
  return screen.locator(selector).evaluateAll((els) => {
    const broken: string[] = [];
    for (const el of els) {
      const node = el.firstChild;
      if (!node || node.nodeType !== Node.TEXT_NODE) continue;
      const text = node.textContent ?? '';
      for (const m of text.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, m.index!);
        range.setEnd(node, m.index! + m[0].length);
        const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
        if (lines.size > 1) broken.push(m[0]);
      }
    }
    return broken;
  });
}

/** The controls of the screen a finger taps that are smaller than 48 x 48, with their size. */
export function smallTargets(screen: Locator): Promise<string[]> {
  return screen.locator('a[href], button, ion-button, ion-item[button], [role="button"], [role="checkbox"], [role="option"]').evaluateAll((els) =>
    els.flatMap((el) => {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || el.closest('[inert]')) return [];
      // a native button inside an Ionic host is measured on the host
      if (el.tagName === 'BUTTON' && (el.getRootNode() as ShadowRoot).host) return [];
      if (r.width >= 47.5 && r.height >= 47.5) return [];
      const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').replace(/\s+/g, ' ').trim();
      return [`${el.tagName.toLowerCase()} "${name}" ${Math.round(r.width)} x ${Math.round(r.height)}`];
    }),
  );
}
