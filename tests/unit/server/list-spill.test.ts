/*
 * Checks the store that holds answers in a temp folder. An answer put under a key carries its
 * list's key and version, and can be looked at with peek or removed with take. Writing goes on in
 * the background, so the tests wait for settled before they look at the result.
 */
import { existsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SpilledAnswers } from '../../../server/list-spill';

const folders = () => readdirSync(tmpdir()).filter((f) => f.startsWith('area-server-lists-'));

describe('answers set aside on disk', () => {
  it('come back unchanged, once, and their folder goes when closed', async () => {
    // Other runs may have folders of the same prefix, so the store's own is found by comparing
    // before and after.
    const before = new Set(folders());
    const aside = new SpilledAnswers();
    const body = Buffer.from('a kept answer é');
    aside.put('k', 'list', 3, body);
    await aside.settled();
    const mine = folders().filter((f) => !before.has(f));
    expect(mine).toHaveLength(1);
    expect(aside.peek('k')).toEqual(expect.objectContaining({ listKey: 'list', version: 3 }));
    // Two takes made together share one read and get the same buffer; a later take finds nothing.
    const [one, two] = await Promise.all([aside.take('k'), aside.take('k')]);
    expect(one?.equals(body)).toBe(true);
    expect(two).toBe(one);
    expect(await aside.take('k')).toBeNull();
    aside.close();
    expect(existsSync(join(tmpdir(), mine[0]))).toBe(false);
  });

  // The bound is 100 bytes: 40 + 40 + 40 = 120 is too much, so a goes and 80 remain.
  it.each<[string, (a: SpilledAnswers) => void, string[]]>([
    ['past its bound the oldest go first', (a) => a.put('c', 'list c', 1, Buffer.alloc(40)), ['b', 'c']],
    ['a changed list takes its answers with it', (a) => a.dropLists(new Set(['list a'])), ['b']],
    ['a newer answer replaces the older of its key', (a) => a.put('a', 'list a', 2, Buffer.alloc(10)), ['b', 'a']],
  ])('%s', async (_name, then, left) => {
    const aside = new SpilledAnswers(100);
    try {
      aside.put('a', 'list a', 1, Buffer.alloc(40));
      aside.put('b', 'list b', 1, Buffer.alloc(40));
      then(aside);
      await aside.settled();
      expect(['a', 'b', 'c'].filter((k) => aside.peek(k))).toEqual(left.toSorted());
      expect(aside.size().answers).toBe(left.length);
    } finally {
      aside.close();
    }
  });
});
