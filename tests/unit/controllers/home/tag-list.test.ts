/*
 * Checks how buildTagList turns comma-separated columns into one sorted list, and when loadTagList
 * reads that list at all: only offline in the directory edition, with a failed read giving an
 * empty list.
 */
import { describe, expect, it } from 'vitest';
import { buildTagList, loadTagList } from '../../../../src/controllers/home/tag-list';
import { makeTestContext } from '../../../../src/platform/fakes';

describe('tag list', () => {
  it('distinct, trimmed, lower case, empty pieces dropped, sorted by character code', () => {
    const rows = [
      { tags: ' Pizza , pasta,,Zebra', auto_tags: 'pizza, ANT hill ' },
      { tags: '', auto_tags: 'Éclair,banana' },
    ];
    // 'Pizza' and 'pizza' merge because lower-casing comes before the duplicate test. 'éclair'
    // ends up last since the code of 'é' is above that of 'z'; a language-aware sort would place
    // it after 'banana'.
    expect(buildTagList(rows)).toEqual(['ant hill', 'banana', 'pasta', 'pizza', 'zebra', 'éclair']);
  });

  it('a missing column contributes nothing', () => {
    expect(buildTagList([{ tags: 'a b' }, { auto_tags: 'c' }, { tags: null as unknown as string, auto_tags: 'd' }])).toEqual(['a b', 'c', 'd']);
  });

  it.each([
    ['offline directory edition', { isOffline: true }, {}, ['x']],
    ['online', { isOffline: false }, {}, []],
    ['field-sales edition', { isOffline: true }, { edition: 'sales' as const }, []],
  ])('%s reads: %j', async (_name, app, profile, expected) => {
    const ctx = makeTestContext({ app, profile, data: { getTagList: async () => ['x'] } });
    // The fake would answer ['x'] in each case, so an empty result comes from the edition or the
    // connection state.
    expect(await loadTagList(ctx)).toEqual(expected);
  });

  it('a failed read gives an empty list', async () => {
    const ctx = makeTestContext({ app: { isOffline: true } });
    expect(await loadTagList(ctx)).toEqual([]);
  });
});
