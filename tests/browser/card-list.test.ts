import type { Locator, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import * as ionicons from 'ionicons/icons';
import { activeScreen, openViewAll, phonePagePerTest, type PhonePage } from './support/browser';

// The business list's cards as the window over a long list moves and the rows change: the
// row elements are reused for other rows, and the icons are pieces of one drawn bitmap.

let phone: PhonePage;
let page: Page;
phonePagePerTest((opened) => {
  phone = opened;
  page = opened.page;
});

async function shopsList(): Promise<Locator> {
  await page.goto(`${inject('baseUrl')}app/home`);
  return openViewAll(activeScreen(page, 'app.home'), 'Shops');
}

interface ShownRow {
  position: number;
  name: string;
  top: number;
  bottom: number;
}

/** The drawn rows in page order: their place in the list, their card's name and their edges. */
function shownRows(list: Locator): Promise<ShownRow[]> {
  return list.locator('.virtual-list').evaluate((scroller) =>
    [...scroller.querySelectorAll<HTMLElement>('.virtual-list-row')].map((row) => {
      const box = row.getBoundingClientRect();
      return {
        position: Number(row.getAttribute('aria-posinset')),
        name: row.querySelector('.card-name')?.textContent?.trim() ?? '',
        top: box.top,
        bottom: box.bottom,
      };
    }),
  );
}

/** Rows follow one another: positions one apart, each row starting where the last ended. */
function expectContiguous(rows: ShownRow[]): void {
  expect(rows.length).toBeGreaterThan(1);
  for (let i = 1; i < rows.length; i++) {
    expect(rows[i]!.position).toBe(rows[i - 1]!.position + 1);
    expect(Math.abs(rows[i]!.top - rows[i - 1]!.bottom)).toBeLessThan(1);
  }
}

describe('the business list as its window moves', () => {
  it('shows every row at its place, with its own card, down the list and back up', async () => {
    const list = await shopsList();
    const scroller = list.locator('.virtual-list');
    const nameAt = new Map<number, string>();
    const record = (rows: ShownRow[]) => {
      for (const r of rows) {
        // a reused card shows the row it now stands for, never the one it stood for before
        if (nameAt.has(r.position)) expect(r.name, `row ${r.position}`).toBe(nameAt.get(r.position));
        nameAt.set(r.position, r.name);
      }
    };
    const first = await shownRows(list);
    expectContiguous(first);
    record(first);
    const total = Number(await list.locator('.virtual-list-row').first().getAttribute('aria-setsize'));
    const box = (await scroller.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // far enough that every drawn row has been handed to another row several times: by the
    // wheel, a few rows at a time, and by jumps of more than a screen
    for (let step = 0; step < 16; step++) {
      const before = await scroller.evaluate((el) => el.scrollTop);
      if (step % 2 === 0) {
        for (let k = 0; k < 6; k++) {
          await page.mouse.wheel(0, 120);
          await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
        }
      } else await scroller.evaluate((el) => (el.scrollTop += el.clientHeight * 1.5));
      // the drawn rows cover the screen, whichever way the band moved
      await expect
        .poll(async () => {
          const rows = await shownRows(list);
          return rows[0]!.top <= box.y && (rows.at(-1)!.bottom >= box.y + box.height || rows.at(-1)!.position === total);
        })
        .toBe(true);
      const rows = await shownRows(list);
      expectContiguous(rows);
      record(rows);
      if ((await scroller.evaluate((el) => el.scrollTop)) === before) break;
    }
    expect(Math.max(...nameAt.keys())).toBeGreaterThan(40);
    expect(Math.max(...nameAt.keys())).toBeLessThanOrEqual(total);
    await scroller.evaluate((el) => (el.scrollTop = 0));
    await expect.poll(async () => (await shownRows(list))[0]?.position).toBe(1);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const back = await shownRows(list);
    expectContiguous(back);
    record(back);
    expect(back.slice(0, 3).map((r) => r.name)).toEqual(first.slice(0, 3).map((r) => r.name));
    expect(phone.errors).toEqual([]);
  });

  it('narrowed and widened again, the reused cards show the rows that stay, in order', async () => {
    const list = await shopsList();
    const all = await shownRows(list);
    const setSize = () => list.locator('.virtual-list-row').first().getAttribute('aria-setsize').then(Number);
    const total = await setSize();
    await list.getByRole('button', { name: 'Search businesses' }).click();
    const box = list.getByRole('searchbox', { name: 'Search businesses' });
    // a word of a name further down, which the first card's name does not hold
    const word = all
      .slice(1)
      .flatMap((r) => r.name.split(' '))
      .find((w) => w.length >= 4 && !all[0]!.name.toLowerCase().includes(w.toLowerCase()))!;
    await box.fill(word);
    await expect.poll(setSize).toBeLessThan(total);
    await expect.poll(async () => (await shownRows(list))[0]?.name).not.toBe(all[0]!.name);
    const narrowed = await shownRows(list);
    expectContiguous(narrowed);
    // each card shown holds the word somewhere in its text
    for (const text of await list.locator('.business-card').allTextContents()) expect(text.toLowerCase()).toContain(word.toLowerCase());
    await list.getByRole('button', { name: 'Close search' }).click();
    await expect.poll(async () => (await shownRows(list)).slice(0, 4).map((r) => r.name)).toEqual(all.slice(0, 4).map((r) => r.name));
    expectContiguous(await shownRows(list));
    expect(phone.errors).toEqual([]);
  });
});

describe("the cards' icons", () => {
  // the ones every list of the demo town shows in its first cards; the others are drawn alike
  const ICONS = { home: ionicons.home, phone: ionicons.phonePortrait, tag: ionicons.pricetag, time: ionicons.time, details: ionicons.informationCircle };

  /** The element's pixels as the page draws it, red, green, blue and alpha. */
  async function pixels(target: Locator): Promise<number[]> {
    const shot = (await target.screenshot({ animations: 'disabled' })).toString('base64');
    return page.evaluate(async (png) => {
      const img = new Image();
      img.src = `data:image/png;base64,${png}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const g = canvas.getContext('2d')!;
      g.drawImage(img, 0, 0);
      return [...g.getImageData(0, 0, canvas.width, canvas.height).data];
    }, shot);
  }

  it.each(Object.keys(ICONS))('the %s icon looks as the picture it is drawn from, in the theme colour', async (name) => {
    const list = await shopsList();
    const icon = list.locator(`.business-card .card-icon-${name}`).first();
    await icon.scrollIntoViewIfNeeded();
    expect(await icon.evaluate((el) => getComputedStyle(el).backgroundImage)).toMatch(/^url\("data:image\/png/);
    const drawn = await pixels(icon);
    // the same box as a mask of the icon's own picture filled with the theme colour
    const svg = ICONS[name as keyof typeof ICONS];
    const picture = `data:image/svg+xml,${encodeURIComponent(svg.slice(svg.indexOf(',') + 1))}`;
    await icon.evaluate((el, url) => {
      const s = (el as HTMLElement).style;
      s.background = 'var(--ion-color-primary)';
      s.setProperty('mask', `url("${url}") center / contain no-repeat`);
      s.setProperty('-webkit-mask', `url("${url}") center / contain no-repeat`);
    }, picture);
    await expect.poll(() => icon.evaluate((el) => getComputedStyle(el).backgroundImage)).toBe('none');
    const masked = await pixels(icon);
    expect(drawn.length).toBe(masked.length);
    // the shapes cover the box alike: most pixels agree, edges may round apart
    let differing = 0;
    let coloured = 0;
    for (let i = 0; i < drawn.length; i += 4) {
      const d = Math.max(...[0, 1, 2].map((c) => Math.abs(drawn[i + c]! - masked[i + c]!)));
      if (d > 60) differing++;
      if (Math.abs(drawn[i]! - drawn[i + 2]!) > 60) coloured++;
    }
    const count = drawn.length / 4;
    expect(coloured / count).toBeGreaterThan(0.15);
    expect(differing / count).toBeLessThan(0.06);
    expect(phone.errors).toEqual([]);
  });
});
