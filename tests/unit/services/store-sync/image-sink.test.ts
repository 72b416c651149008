/*
 * Tests the three places a fetched picture can be put: a folder on disk, the phone's file system
 * and the browser's cache. Each sink is given a path, bytes and a content type. The tests check
 * where the picture ends up, and that a path leading out of the image folder is rejected with
 * RefusedPath before anything is stored. The disk sink works on a real temporary folder, the other
 * two on small recording doubles.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cacheImageSink } from '../../../../src/services/store-sync/browser';
import { nodeImageSink } from '../../../../src/services/store-sync/node';
import { filesystemImageSink } from '../../../../src/services/store-sync/phone';
import { RefusedPath } from '../../../../src/services/store-sync/image-path';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sink-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('nodeImageSink', () => {
  it('writes a picture at its path under the folder, replacing an older one', async () => {
    const sink = nodeImageSink(join(dir, 'images'));
    await sink.put('sponsor/1-logo.png', new Uint8Array([1, 2]), 'image/png');
    await sink.put('sponsor/1-logo.png', new Uint8Array([3, 4, 5]), 'image/png');
    // The second picture is longer than the first and shares no byte with it, so appended or
    // partly replaced content would show.
    expect([...readFileSync(join(dir, 'images', 'sponsor', '1-logo.png'))]).toEqual([3, 4, 5]);
    // No temporary file is left beside it.
    expect(readdirSync(join(dir, 'images', 'sponsor'))).toEqual(['1-logo.png']);
  });

  it.each(['../escape.png', 'a/../../escape.png', '/tmp/escape.png', '..\\escape.png', 'C:/escape.png', 'a//b.png', './a.png', ''])(
    'refuses %j and writes nothing',
    async (path) => {
      const sink = nodeImageSink(join(dir, 'images'));
      await expect(sink.put(path, new Uint8Array([1]), 'image/png')).rejects.toBeInstanceOf(RefusedPath);
      // From the images folder, both "../escape.png" and "a/../../escape.png" would land at this
      // place.
      expect(existsSync(join(dir, 'escape.png'))).toBe(false);
      // The folder itself must be missing too: the path has to be judged before any directory is
      // created.
      expect(existsSync(join(dir, 'images'))).toBe(false);
    },
  );
});

describe('filesystemImageSink', () => {
  // Stands in for the phone's file plugin and keeps each path and text it is asked to write.
  function recordingFiles() {
    const written: [string, string][] = [];
    return { written, files: { writeFile: async (path: string, data: string) => void written.push([path, data]) } };
  }

  it.each(['.QuarvoApp1008', '.QuarvoApp1008/'])('writes the bytes as base64 at the path under the folder %j', async (folder) => {
    const { written, files } = recordingFiles();
    await filesystemImageSink(folder, files).put('sponsor/1-logo.png', new Uint8Array([0, 255, 1]), 'image/png');
    // The bytes 0, 255, 1 are 24 bits, split into the six-bit values 0, 15, 60 and 1, which base64
    // writes as A, P, 8 and B. Both spellings of the folder must give a single slash before
    // "sponsor".
    expect(written).toEqual([['.QuarvoApp1008/sponsor/1-logo.png', 'AP8B']]);
  });

  it.each(['../escape.png', 'a/../../x.png', '/x.png'])('refuses %j and writes nothing', async (path) => {
    const { written, files } = recordingFiles();
    await expect(filesystemImageSink('.QuarvoApp1008/', files).put(path, new Uint8Array([1]), 'image/png')).rejects.toBeInstanceOf(RefusedPath);
    expect(written).toEqual([]);
  });
});

describe('cacheImageSink', () => {
  // Only open and put are provided, so a sink calling any other cache method would fail here.
  function fakeCaches() {
    const stored = new Map<string, Response>();
    const opened: string[] = [];
    const storage = {
      open: async (name: string) => {
        opened.push(name);
        return { put: async (key: string, res: Response) => void stored.set(key, res) } as unknown as Cache;
      },
    } as unknown as CacheStorage;
    return { storage, stored, opened };
  }
  const prefix = 'http://127.0.0.1:8100/external-storage/.QuarvoApp1008/';

  it('caches a picture under the address the app builds from the image folder and the path', async () => {
    const { storage, stored, opened } = fakeCaches();
    await cacheImageSink(prefix, storage).put('sponsor/1 logo.png', new Uint8Array([7, 8]), 'image/png');
    expect(opened).toEqual(['quarvo-external-storage']);
    const [key, res] = [...stored.entries()][0];
    // The space is escaped as %20 while the slash between the folders stays, because the key has
    // to equal the address the picture is later asked for under.
    expect(key).toBe(`${prefix}sponsor/1%20logo.png`);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect([...new Uint8Array(await res.arrayBuffer())]).toEqual([7, 8]);
  });

  // Besides climbing out of the folder, a path could change the address itself here: "?" would
  // begin a query, "#" a fragment, and a full address would replace the prefix.
  it.each(['../other-app/x.png', '/x.png', 'a/../../x.png', 'x.png?v=1', 'x.png#top', 'http://elsewhere/x.png'])('refuses %j', async (path) => {
    const { storage, stored } = fakeCaches();
    await expect(cacheImageSink(prefix, storage).put(path, new Uint8Array([1]), 'image/png')).rejects.toBeInstanceOf(RefusedPath);
    expect(stored.size).toBe(0);
  });
});
