// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, h, nextTick, type App } from 'vue';
import PickDialog from '../../../../src/templates/shared/pick-dialog.vue';

interface Row {
  id: string;
  name: string;
  selected: boolean;
}

/**
 * Held here so that afterEach can unmount the dialog even when a check fails halfway.
 */
let app: App | null = null;
afterEach(() => {
  app?.unmount();
  app = null;
  document.body.innerHTML = '';
});

/**
 * The first row looks like the others in its data; only the inert test passed by a case makes it a
 * marker line.
 */
const rows: Row[] = [
  { id: '-3', name: 'No Data avaialable', selected: false },
  { id: '7', name: 'Old Town', selected: true },
  { id: '8', name: 'Lakeside', selected: false },
];

async function mount(extra: Record<string, unknown>) {
  const picked: string[] = [];
  const calls: string[] = [];
  const dialog = {
    isOpen: true,
    searchText: 'old',
    // The void drops the number that push returns, so the handler gives back nothing.
    goBack: () => void calls.push('goBack'),
    dismissed: () => void calls.push('dismissed'),
    search: (text: string) => void calls.push(`search ${text}`),
    pick: (row: Row) => void picked.push(row.id),
  };
  const host = document.createElement('div');
  document.body.append(host);
  app = createApp({
    render: () =>
      h(PickDialog<Row>, {
        dialog,
        label: 'Sub-areas',
        rows,
        text: (row: Row) => row.name,
        ...extra,
      }),
  });
  app.mount(host);
  await nextTick();
  return { host, picked, calls };
}

describe('the pick dialog', () => {
  // Without a marked function the lines are plain buttons, with neither a role nor aria-checked.
  // With one they become checkboxes that follow each row's selected value.
  it.each([
    { kind: 'a list with marks', marked: (row: Row) => row.selected, role: 'checkbox', checked: ['true', 'false'] },
    { kind: 'a list to pick one from', marked: undefined, role: null, checked: [null, null] },
  ])('$kind: a marker line is plain text that picks nothing; the other lines pick their row', async ({ marked, role, checked }) => {
    const { host, picked } = await mount({ marked, inert: (row: Row) => row.id === '-3' });
    // Takes the element inside each list item, since that is where a marker line (a span) differs
    // from a pickable one (a button).
    const lines = [...host.querySelectorAll('.pick-list li')].map((li) => li.firstElementChild as HTMLElement);
    expect(lines.map((l) => l.tagName)).toEqual(['SPAN', 'BUTTON', 'BUTTON']);
    expect(lines.map((l) => l.textContent!.trim())).toEqual(['No Data avaialable', 'Old Town', 'Lakeside']);
    expect(lines.slice(1).map((l) => l.getAttribute('role'))).toEqual([role, role]);
    expect(lines.slice(1).map((l) => l.getAttribute('aria-checked'))).toEqual(checked);
    // All three lines are clicked, the marker too, yet only 7 and 8 arrive.
    for (const line of lines) line.click();
    expect(picked).toEqual(['7', '8']);
  });

  // The controller here does not write the search text back, so this checks the calls and not a
  // changed list.
  it('its back arrow and done button close through the dialog, its input searches through it', async () => {
    const { host, calls } = await mount({ done: true });
    const input = host.querySelector<HTMLInputElement>('input[type="search"]')!;
    expect(input.value).toBe('old');
    host.querySelector<HTMLElement>('[aria-label="Back"]')!.click();
    host.querySelector<HTMLElement>('[aria-label="Done"]')!.click();
    input.value = 'lake';
    input.dispatchEvent(new Event('input'));
    // Both buttons go through goBack, and dismissed is not called by either. The search gets the
    // text as typed.
    expect(calls).toEqual(['goBack', 'goBack', 'search lake']);
  });

  // With only the label Sub-areas, the input's name is that label with "Search" before it, and the
  // list takes the label as it is. In the second case each name is given apart, so the dialog's
  // own label shows in neither.
  it.each([
    { names: {}, search: 'Search Sub-areas', list: 'Sub-areas' },
    { names: { label: 'Choose sub-areas', searchLabel: 'Search sub-areas', listLabel: 'Sub-areas' }, search: 'Search sub-areas', list: 'Sub-areas' },
  ])('the search input and the list are named from the label unless named apart ($search)', async ({ names, search, list }) => {
    const { host } = await mount(names);
    expect(host.querySelector('input[type="search"]')!.getAttribute('aria-label')).toBe(search);
    expect(host.querySelector('.pick-list')!.getAttribute('aria-label')).toBe(list);
  });
});
