/**
 * The bare page the large lists are measured against: one button "Open" reads the answer the
 * app's screen reads ("View All" of a category, or a keyword), keeps it parsed (as a list
 * screen keeps its rows) and draws its first 24 cards. Plain script and DOM, parsed with
 * `Response.json()`, on the page's thread: the quickest a page does that work.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const O = '/api/MobileDataServiceOnline/';

const PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Bare list</title>
<style>body{margin:0;font-family:sans-serif}.card{margin:6px 8px;padding:10px 12px;border-radius:6px;box-shadow:0 1px 3px rgba(0,0,0,.2)}</style></head>
<body><button type="button">Open</button><div class="list"></div><script src="bare-list.js"></script></body></html>
`;

// A file of its own: the server's content policy runs no inline script.
const SCRIPT = `const q = new URLSearchParams(location.search);
const text = (v) => (v === null || v === undefined || typeof v === 'object' ? '' : String(v));
document.querySelector('button').addEventListener('click', async () => {
  const query = q.get('what') === 'keyword'
    ? { area_id: q.get('area'), search_keyword: q.get('keyword'), sub_area_id: '-1' }
    : { area_id: q.get('area'), master_category_id: q.get('cat'), sub_area_id: '-1' };
  const path = q.get('what') === 'keyword' ? 'BusinessByKeyword' : 'BusinessByCategoryId';
  const records = await (await fetch('${O}' + path + '?' + new URLSearchParams({ ...query, token: q.get('token') }))).json();
  window.kept = records;
  document.querySelector('.list').replaceChildren(...records.slice(0, 24).map((r) => {
    const el = document.createElement('div');
    el.className = 'card business-card';
    const name = document.createElement('h2');
    name.className = 'card-name';
    name.textContent = text(r.business_name);
    const line = document.createElement('p');
    line.textContent = [r.address, r.contact1, r.tags, r.timing].map(text).filter(Boolean).join(' · ');
    el.append(name, line);
    return el;
  }));
});
`;

/** Writes the page into `dir` (index.html and its script). */
export function writeBareListPage(dir: string): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'index.html'), PAGE);
  writeFileSync(join(dir, 'bare-list.js'), SCRIPT);
}
