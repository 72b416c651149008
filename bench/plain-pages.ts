/**
 * The bare pages the phone benchmarks measure the app against: plain script and plain DOM
 * on the same server, reading the same answers, showing the same rows with the card's own
 * look. No framework and no windowing: every row stays in the DOM. The list page lays every
 * row out once, so a scroll only moves what is drawn; with `?skip=offscreen` the browser skips
 * the rows off screen (content-visibility), so narrowing lays out only what shows; with
 * `?window` the page is windowed: it draws only the cards in view, as the app's list does.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const O = '/api/MobileDataServiceOnline/';

/** Card look as the app's business card has it (icons as masks in the theme colour). */
const CARD_CSS = `
html, body { margin: 0; height: 100%; font-family: sans-serif; background: #f4f5f8; }
.scroller { height: 100vh; overflow-y: auto; }
.skip-offscreen .business-card { content-visibility: auto; contain-intrinsic-size: auto 150px; }
.business-card { margin: 6px 8px; padding: 10px 12px; border-radius: 6px; background: #fff; box-shadow: 0 1px 3px rgba(0,0,0,.2); color: #222; }
.card-heading { display: flex; flex-wrap: wrap; align-items: baseline; justify-content: space-between; gap: 2px 8px; }
.card-name { margin: 0; font-size: 16px; font-weight: 700; overflow-wrap: anywhere; }
.card-person { font-size: 13px; color: #666; }
.card-line { display: flex; align-items: flex-start; gap: 8px; margin: 6px 0 0; font-size: 14px; line-height: 1.35; }
.card-icon { flex: none; width: 18px; height: 18px; margin-top: 1px; background: #3880ff; border-radius: 4px; }
.card-text { white-space: pre-line; overflow-wrap: anywhere; }
.card-tags { font-size: 12px; color: #666; }
.card-action { color: #3171e0; text-decoration: none; overflow-wrap: anywhere; }
input { box-sizing: border-box; width: 100%; font-size: 16px; padding: 10px; border: 0; border-bottom: 1px solid #ccc; }
`;

/** Builds one card element from a business record, fields as text. */
const CARD_JS = `
function text(v) { return v === null || v === undefined ? '' : typeof v === 'object' ? '' : String(v); }
function line(cls, content, isLink) {
  const p = document.createElement('p');
  p.className = 'card-line' + (cls ? ' ' + cls : '');
  const icon = document.createElement('span');
  icon.className = 'card-icon';
  const t = document.createElement(isLink ? 'a' : 'span');
  t.className = isLink ? 'card-action' : 'card-text';
  if (isLink) t.href = 'tel:' + content.replace(/\\s/g, '');
  t.textContent = content;
  p.append(icon, t);
  return p;
}
function card(r) {
  const el = document.createElement('div');
  el.className = 'business-card';
  const head = document.createElement('div');
  head.className = 'card-heading';
  const name = document.createElement('h2');
  name.className = 'card-name';
  name.textContent = text(r.business_name);
  const person = document.createElement('span');
  person.className = 'card-person';
  person.textContent = text(r.contact_person);
  head.append(name, person);
  el.append(head);
  if (text(r.address)) el.append(line('card-address', text(r.address)));
  const c1 = text(r.contact1), c2 = text(r.contact2);
  if (c2) el.append(line('', c1 + '/' + c2, false)); else if (c1) el.append(line('', c1, true));
  if (text(r.tags)) el.append(line('card-tags', text(r.tags)));
  if (text(r.timing)) el.append(line('', text(r.timing)));
  return el;
}
function haystack(r) { return Object.values(r).map((v) => text(v).toLowerCase()).join('\\u0000'); }
function api(path, query) {
  const q = new URLSearchParams(location.search);
  return fetch('${O}' + path + '?' + new URLSearchParams({ ...query, token: q.get('token') })).then((r) => r.json());
}
`;

/** A page and its script, which goes in a file of its own: the server's policy runs no inline script. */
function page(title: string, body: string, script: string): { html: (name: string) => string; js: string } {
  return {
    html: (name) => `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title><style>${CARD_CSS}</style></head><body>${body}<script src="./${name}.js"></script></body></html>\n`,
    js: `${CARD_JS}\n${script}`,
  };
}

/** Every row of one sub-category in the DOM; typing keeps the rows that hold the text. */
const LIST = page(
  'Plain list',
  '<input type="search" aria-label="Search businesses" placeholder="Search"><div class="scroller" role="list"></div>',
  `
const q = new URLSearchParams(location.search);
const list = document.querySelector('.scroller');
const input = document.querySelector('input');
if (q.has('skip')) document.body.classList.add('skip-offscreen');
api('BusinessBySubCategoryId', { area_id: q.get('area'), master_sub_category_id: q.get('sub'), sub_area_id: '-1' }).then((records) => {
  if (q.has('window')) return windowed(records);
  const rows = records.map((r) => ({ el: card(r), hay: haystack(r) }));
  list.replaceChildren(...rows.map((r) => r.el));
  input.addEventListener('input', () => {
    const t = input.value.toLowerCase();
    list.replaceChildren(...rows.filter((r) => t === '' || r.hay.includes(t)).map((r) => r.el));
  });
});

// Only the cards in view are drawn, in slots of one height under a spacer of the whole
// list's height: the least a page can draw for a narrowing.
function windowed(records) {
  const SLOT = 150;
  const rows = records.map((r) => ({ r, hay: haystack(r) }));
  let kept = rows;
  const spacer = document.createElement('div');
  spacer.style.position = 'relative';
  const win = document.createElement('div');
  win.style.cssText = 'position:absolute;left:0;right:0;top:0';
  spacer.append(win);
  list.replaceChildren(spacer);
  const draw = () => {
    spacer.style.height = kept.length * SLOT + 'px';
    const first = Math.floor(list.scrollTop / SLOT);
    const count = Math.ceil(list.clientHeight / SLOT) + 2;
    win.style.transform = 'translateY(' + first * SLOT + 'px)';
    win.replaceChildren(...kept.slice(first, first + count).map(({ r }) => {
      const c = card(r);
      c.style.cssText = 'height:' + (SLOT - 12) + 'px;box-sizing:border-box;overflow:hidden';
      return c;
    }));
  };
  draw();
  list.addEventListener('scroll', () => requestAnimationFrame(draw), { passive: true });
  input.addEventListener('input', () => {
    const t = input.value.toLowerCase();
    kept = t === '' ? rows : rows.filter((x) => x.hay.includes(t));
    draw();
  });
}
`,
);

/** A button "View All" that reads a whole category and shows its first cards. */
const VIEW_ALL = page(
  'Plain View All',
  '<button type="button">View All</button><div class="scroller" role="list"></div>',
  `
const q = new URLSearchParams(location.search);
const list = document.querySelector('.scroller');
document.querySelector('button').addEventListener('click', () => {
  api('BusinessByCategoryId', { area_id: q.get('area'), master_category_id: q.get('cat'), sub_area_id: '-1' }).then((records) => {
    list.replaceChildren(...records.slice(0, 20).map(card));
  });
});
`,
);

/** The category grid from the same category answer, three cells a row. */
const HOME = page(
  'Plain home',
  '<div class="category-grid" style="display:grid;grid-template-columns:repeat(3,1fr);gap:8px;padding:8px"></div>',
  `
const q = new URLSearchParams(location.search);
const grid = document.querySelector('.category-grid');
api('AllCategories', { area_Id: q.get('area') }).then((answer) => {
  grid.replaceChildren(...answer.category.map((c) => {
    const cell = document.createElement('div');
    cell.className = 'category-cell';
    const img = document.createElement('img');
    img.src = text(c.icon_image_path);
    img.alt = '';
    img.style.width = '100%';
    const name = document.createElement('div');
    name.textContent = text(c.category_name);
    cell.append(img, name);
    return cell;
  }));
});
`,
);

/**
 * A button "Available Offers" that reads the latest offers and shows them as the offer list's
 * cards: title, picture (the first ones fetched at once), description, phone, validity.
 */
const OFFERS = page(
  'Plain offers',
  '<button type="button">Available Offers</button><ul class="scroller" role="list" style="list-style:none;margin:0;padding:0"></ul>',
  `
const q = new URLSearchParams(location.search);
const list = document.querySelector('.scroller');
document.querySelector('button').addEventListener('click', () => {
  api('LatestOffers', { area_id: q.get('area') }).then((records) => {
    list.replaceChildren(...records.map((r, i) => {
      const li = document.createElement('li');
      const el = document.createElement('div');
      el.className = 'business-card offer-card';
      const title = document.createElement('span');
      title.className = 'offer-title';
      title.style.cssText = 'display:block;font-size:17px;font-weight:700';
      title.textContent = text(r.title);
      el.append(title);
      if (text(r.image_path)) {
        const box = document.createElement('span');
        box.style.cssText = 'display:block;aspect-ratio:16/9';
        const img = document.createElement('img');
        img.src = text(r.image_path);
        img.alt = '';
        img.loading = i < 3 ? 'eager' : 'lazy';
        img.style.cssText = 'display:block;width:100%;height:100%;object-fit:contain';
        box.append(img);
        el.append(box);
      }
      for (const t of [text(r.description), text(r.contact1), text(r.from_date) + ' to ' + text(r.to_date)]) {
        const s = document.createElement('span');
        s.className = 'card-text';
        s.style.display = 'block';
        s.textContent = t;
        el.append(s);
      }
      li.append(el);
      return li;
    }));
  });
});
`,
);

/** Writes the pages into `dir` (list.html, view-all.html, home.html, offers.html, each with its script). */
export function writePlainPages(dir: string): string {
  mkdirSync(dir, { recursive: true });
  const pages = { list: LIST, 'view-all': VIEW_ALL, home: HOME, offers: OFFERS, index: page('Plain pages', '', '') };
  for (const [name, p] of Object.entries(pages)) {
    writeFileSync(join(dir, `${name}.html`), p.html(name));
    writeFileSync(join(dir, `${name}.js`), p.js);
  }
  return dir;
}
