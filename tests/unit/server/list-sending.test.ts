/*
 * Checks how list answers are spread over turns of the event loop and how a gzipped answer is
 * unzipped while it goes out. SendTurns gives each take a place in a turn with a byte budget, and
 * sendOrder records the turn in which each take resolved. The unzip tests pass the stream a
 * SendTurns of its own and compare the joined pieces with the original text.
 */
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { SendTurns, unzippedLength, unzippedStream } from '../../../server/list-sending';

/** The order in which the takes went out, each with the turn of the event loop it went in. */
async function sendOrder(turns: SendTurns, sizes: number[]) {
  let turn = 0;
  let counting = true;
  // Each callback schedules the next, so the counter goes up once per turn of the loop. It stops
  // after counting is cleared; otherwise it would keep the loop busy for good.
  const tick = () =>
    setImmediate(() => {
      turn++;
      if (counting) tick();
    });
  tick();
  const went: [index: number, turn: number][] = [];
  await Promise.all(sizes.map((bytes, i) => turns.take(bytes).then(() => went.push([i, turn]))));
  counting = false;
  return went;
}

describe('list answers sent in turns', () => {
  // With a budget of 1000, the sizes 900, 400, 400, 400 go in turns 0, 1, 1, 2: 900 + 400 is too
  // much, 400 + 400 = 800 fits, and a third 400 would make 1200.
  it.each<[string, number[], number[]]>([
    ['lists that fit go out in the same turn', [100, 200, 300], [0, 0, 0]],
    ['lists beyond the turn wait for the next ones', [600, 600, 600, 600], [0, 1, 2, 3]],
    ['several small ones share a turn after a large one', [900, 400, 400, 400], [0, 1, 1, 2]],
    ['an answer larger than a turn still goes, alone', [5000, 10, 5000], [0, 1, 2]],
  ])('%s', async (_name, sizes, turnOfEach) => {
    const went = await sendOrder(new SendTurns(1000, 0), sizes);
    // In the order asked, each in its turn (counted from the first).
    expect(went.map(([i]) => i)).toEqual(sizes.map((_, i) => i));
    const first = went[0][1];
    expect(went.map(([, t]) => t - first)).toEqual(turnOfEach);
  });

  it('counts what each send costs beside its bytes', async () => {
    // Empty sends at a cost of 250 each fill the budget of 1000 after four, so the fifth waits for
    // the next turn.
    const went = await sendOrder(new SendTurns(1000, 250), [0, 0, 0, 0, 0]);
    const first = went[0][1];
    expect(went.map(([, t]) => t - first)).toEqual([0, 0, 0, 0, 1]);
  });

  it('a cheap answer between two turns is not held up by the lists waiting', async () => {
    const turns = new SendTurns(1000, 0);
    const order: string[] = [];
    const lists = [1, 2, 3].map((n) => turns.take(1000).then(() => order.push(`list ${n}`)));
    // A request that needs no turn, answered as soon as the loop comes to it.
    setImmediate(() => order.push('cheap'));
    await Promise.all(lists);
    expect(order.indexOf('cheap')).toBeLessThan(order.indexOf('list 3'));
    expect(turns.queued).toBe(0);
  });
});

describe('a kept answer unzipped as it goes out', () => {
  it.each([
    ['an empty list', '[]'],
    ['a list of many pieces', JSON.stringify(Array.from({ length: 20000 }, (_, id) => ({ id, business_name: `Stall ${id} é 😀` })))],
  ])('%s comes out whole, of the length its trailer tells', async (_name, json) => {
    const gzip = gzipSync(json);
    const pieces: Buffer[] = [];
    for await (const piece of unzippedStream(gzip, new SendTurns(64 * 1024, 0))) pieces.push(piece);
    const body = Buffer.concat(pieces);
    expect(body.toString()).toBe(json);
    expect(unzippedLength(gzip)).toBe(body.length);
  });

  it('a broken answer ends the stream with an error rather than a short body', async () => {
    const gzip = gzipSync('[1,2,3]'.repeat(1000));
    // Keeps the gzip header and a few bytes of data, then puts filler in place of the rest, so the
    // failure comes while unzipping.
    const broken = Buffer.concat([gzip.subarray(0, 20), Buffer.alloc(40, 7)]);
    const read = async () => {
      // The stream has to be read to its end, because the error shows up in the reading.
      for await (const _piece of unzippedStream(broken)) void _piece;
    };
    await expect(read()).rejects.toThrow();
  });
});
