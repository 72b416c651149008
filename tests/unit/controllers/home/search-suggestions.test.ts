/*
 * Runs typed text through HomeCtrl and checks the suggested tags, the flag that hides the bands,
 * and the search action. Fake tag rows pass through buildTagList and reach the controller as its
 * offline tag list; searchTextChanged then matches them in two passes, with the text as typed and
 * with its first two words swapped. The last group leaves the controller out and holds suggestTags
 * to the results and order of the plain scan suggestTagsByScan.
 */
import { describe, expect, it } from 'vitest';
import { HomeCtrl } from '../../../../src/controllers/home/home-controller';
import { buildTagList } from '../../../../src/controllers/home/tag-list';
import { reversedText, suggestTags, suggestTagsByScan } from '../../../../src/controllers/home/suggestions';
import { makeTestContext, type TestContextOverrides } from '../../../../src/platform/fakes';
import type { TagRow } from '../../../../src/services/records';

/**
 * Passing null makes getTagList answer null, as after a failed read. The overrides are merged
 * group by group, so a test can set `isOffline: false` or replace getCategories and still keep the
 * other defaults.
 */
async function homeWithTags(tagRows: TagRow[] | null, more: TestContextOverrides = {}) {
  const ctx = makeTestContext({
    ...more,
    app: { isOffline: true, ...more.app },
    data: { getCategories: async () => [], getTagList: async () => (tagRows ? buildTagList(tagRows) : null), ...more.data },
  });
  const ctrl = new HomeCtrl(ctx);
  await ctrl.start();
  // the user uncovers the search bar before typing
  await ctrl.showFilterBar();
  return { ctx, ctrl };
}

const row = (tags: string, auto_tags = ''): TagRow => ({ tags, auto_tags });

describe('suggestion update on the home screen', () => {
  it('"hot": a tag that starts with it and holds " hot" is listed twice, "shot" not at all', async () => {
    const { ctrl } = await homeWithTags([row('shot,hotel'), row('hot hot dogs')]);
    ctrl.searchTextChanged('hot');
    // 'hot hot dogs' and 'hotel' start with the text. 'hot hot dogs' then comes again because it
    // also holds ' hot' with a leading space. In 'shot' the letters follow an 's', so neither test
    // matches.
    expect(ctrl.tags).toEqual(['hot hot dogs', 'hotel', 'hot hot dogs']);
    expect(ctrl.searchInProgress).toBe(true);
  });

  it('"chicken biryani": the first pass, then the reversed text of the second pass', async () => {
    const { ctrl } = await homeWithTags([row('hyderabadi biryani chicken, biryani chicken', 'chicken biryani special'), row('chicken')]);
    ctrl.searchTextChanged('chicken biryani');
    // Only 'chicken biryani special' matches the text as typed. The swapped text 'biryani chicken'
    // then finds the tag that starts with it, followed by the one that holds it after a space. The
    // plain tag 'chicken' is shorter than either text and stays out.
    expect(ctrl.tags).toEqual(['chicken biryani special', 'biryani chicken', 'hyderabadi biryani chicken']);
  });

  it.each([
    ['chicken tikka masala', 'tikka chicken'],
    ['chicken  biryani', ' chicken'],
    ['hot', null],
  ])('the reversed text of "%s" is %j', (text, reversed) => {
    // Splitting 'chicken  biryani' at each space gives 'chicken', '' and 'biryani', so swapping
    // the first two pieces yields ' chicken'. A third word is dropped, and a single word has
    // nothing to swap, hence null.
    expect(reversedText(text)).toBe(reversed);
  });

  it('two spaces: the reversed text is a space and the first word', async () => {
    const { ctrl } = await homeWithTags([row('naan chicken,naan  chicken,chicken  curry')]);
    ctrl.searchTextChanged('chicken  curry');
    // The reversed text " chicken" preceded by a space needs two spaces in the tag.
    expect(ctrl.tags).toEqual(['chicken  curry', 'naan  chicken']);
  });

  it('the text is trimmed and lower-cased into the input; the same text again is not recomputed', async () => {
    const { ctrl } = await homeWithTags([row('pizza,pie')]);
    ctrl.searchTextChanged('Pi');
    expect(ctrl.searchKeyword).toBe('pi');
    const first = ctrl.tags;
    expect(first).toEqual(['pie', 'pizza']);
    ctrl.searchTextChanged('pi ');
    expect(ctrl.searchKeyword).toBe('pi');
    // toBe compares identity: 'pi ' trims to the keyword already in force, so the very same array
    // must still be there, not an equal new one.
    expect(ctrl.tags).toBe(first);
  });

  it('one character empties the suggestions and brings the bands back', async () => {
    const { ctrl } = await homeWithTags([row('pizza')]);
    ctrl.searchTextChanged('pi');
    expect(ctrl.searchInProgress).toBe(true);
    ctrl.searchTextChanged('p');
    expect(ctrl.tags).toEqual([]);
    expect(ctrl.searchInProgress).toBe(false);
    // A text too short for suggestions is still remembered.
    expect(ctrl.rememberedText).toBe('p');
  });

  it('online two characters set searchInProgress although nothing is suggested', async () => {
    const { ctx, ctrl } = await homeWithTags(null, { app: { isOffline: false }, data: { getCategories: async () => ({}) } });
    ctrl.searchTextChanged('ab');
    expect(ctrl.tags).toEqual([]);
    // The flag follows the length of the text, not the number of matches.
    expect(ctrl.searchInProgress).toBe(true);
    expect(ctx.data.calls.map((c) => c.name)).not.toContain('getTagList');
  });

  it('the field-sales edition never suggests', async () => {
    const { ctrl } = await homeWithTags(null, {
      profile: { edition: 'sales' },
      data: { getCategories: async () => ({}) },
    });
    ctrl.searchTextChanged('AB');
    expect(ctrl.searchKeyword).toBe('ab');
    // Offline with two letters would set the flag in the directory edition; here the text is still
    // lower-cased, but the flag stays down.
    expect(ctrl.searchInProgress).toBe(false);
  });

  it('a failed tag read leaves the screen without suggestions', async () => {
    const { ctrl } = await homeWithTags(null);
    ctrl.searchTextChanged('pizza');
    expect(ctrl.tags).toEqual([]);
  });

  it('a picked suggestion goes into the text and ends the suggestions', async () => {
    const { ctrl } = await homeWithTags([row('pizza')]);
    ctrl.searchTextChanged('pi');
    ctrl.suggestionPicked('pizza');
    expect(ctrl.searchKeyword).toBe('pizza');
    // 'pizza' is long enough to suggest again, so a pick must not be handled like typed text.
    expect(ctrl.searchInProgress).toBe(false);
  });
});

describe('search action on the home screen', () => {
  it.each(['', 'p'])('"%s" shows the alert popup without title and goes nowhere', async (text) => {
    const { ctx, ctrl } = await homeWithTags([]);
    ctrl.searchTextChanged(text);
    ctrl.search();
    expect(ctx.ui.alertPopups).toEqual([{ body: 'Enter minimum 2 characters' }]);
    expect(ctx.ui.nav.navigations).toEqual([]);
    expect(ctx.data.calls.map((c) => c.name)).not.toContain('getBusinessesByKeyword');
  });

  it('two letters open the results for them and clear the search', async () => {
    const { ctx, ctrl } = await homeWithTags([row('pizza')]);
    ctrl.searchTextChanged('Pi');
    ctrl.search();
    expect(ctx.ui.nav.last).toMatchObject({ state: 'app.search-business-by-keyword', params: { keyword: 'pi' } });
    // The keyword has to be handed to the navigation before this clearing, or the results would
    // open for an empty text.
    expect(ctrl).toMatchObject({ searchKeyword: '', tags: [], rememberedText: '', searchInProgress: false });
  });
});

describe('indexed suggestion passes', () => {
  /** A small seeded generator, so a failure can be replayed. */
  function generator(seed: number) {
    let s = seed >>> 0;
    return (n: number) => {
      // Math.imul keeps the product in 32 bits and `>>> 0` makes the sum unsigned. The result is
      // drawn from the upper 16 bits because the low bits of such a generator repeat after short
      // cycles.
      s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
      return (s >>> 16) % n;
    };
  }

  it.each([
    ['sorted', true],
    ['unsorted', false],
  ])('give exactly what the plain passes give on a %s list', (_name, sorted) => {
    const pick = generator(sorted ? 11 : 12);
    // The empty word produces doubled spaces inside tags, and 'hot', 'hotel' and 'shot' share
    // letters, so prefix and after-a-space matches both occur.
    const words = ['hot', 'hotel', 'dog', 'chicken', 'biryani', 'shot', 'pi', 'pizza', 'a', ''];
    const tags = new Set<string>();
    // Duplicates do not grow the set, so the limit on k ends the loop even if 400 distinct tags
    // are never reached.
    for (let k = 0; k < 4000 && tags.size < 400; k++) {
      const parts = Array.from({ length: 1 + pick(4) }, () => words[pick(words.length)]!);
      const tag = parts.join(pick(6) === 0 ? '  ' : ' ').trim();
      if (tag !== '') tags.add(tag);
    }
    const list = [...tags].sort();
    // The reversed list shows that suggestTags may not rely on its input being sorted.
    if (!sorted) list.reverse();
    const texts = ['hot', 'ho', 'chicken biryani', 'hot  dog', 'pi', 'dog hot', 'zz', 'a a', 'hotel pizza dog'];
    for (const text of texts) expect(suggestTags(list, text), text).toEqual(suggestTagsByScan(list, text));
  });
});
