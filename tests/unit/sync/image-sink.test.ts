/*
 * Exercises the image sink that writes pictures to disk, using a fresh temporary folder for each
 * test. It covers replacing a picture at the same path and rejecting paths that are not plain
 * relative ones.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeImageSink } from '../../../src/services/store-sync/node';
import { RefusedPath } from '../../../src/services/store-sync/image-path';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sink-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('nodeImageSink', () => {
  it('writes a picture at its path under the folder, replacing an older one', async () => {
    // The images folder does not exist yet, so put has to create it along with the sponsor folder.
    const sink = nodeImageSink(join(dir, 'images'));
    await sink.put('sponsor/1-logo.png', new Uint8Array([1, 2]), 'image/png');
    await sink.put('sponsor/1-logo.png', new Uint8Array([3, 4, 5]), 'image/png');
    expect([...readFileSync(join(dir, 'images', 'sponsor', '1-logo.png'))]).toEqual([3, 4, 5]);
    // No temporary file is left beside it.
    expect(readdirSync(join(dir, 'images', 'sponsor'))).toEqual(['1-logo.png']);
  });

  it.each(['../escape.png', 'a/../../escape.png', '/tmp/escape.png', '..\\escape.png', 'C:/escape.png', 'a//b.png', './a.png', ''])(
    'refuses %j and writes nothing',
    async (path) => {
      const sink = nodeImageSink(join(dir, 'images'));
      await expect(sink.put(path, new Uint8Array([1]), 'image/png')).rejects.toBeInstanceOf(RefusedPath);
      // Both '../escape.png' and 'a/../../escape.png' would land here, one level above the images
      // folder.
      expect(existsSync(join(dir, 'escape.png'))).toBe(false);
      // Not even the folder may appear, so the path has to be checked before anything is created
      // on disk.
      expect(existsSync(join(dir, 'images'))).toBe(false);
    },
  );
});
