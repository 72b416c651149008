import { mkdir, rename, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import { isSafeImagePath, RefusedPath } from './image-path';
import type { ImageSink } from './index';

/**
 * The image folder on disk. A picture is written beside its place and renamed into it, so
 * a file at a picture's path is always whole. A path that would land outside the folder
 * is refused, whatever the server sent.
 */
export function nodeImageSink(folder: string): ImageSink {
  const root = resolve(folder);
  let counter = 0;
  return {
    async put(path, bytes) {
      if (!isSafeImagePath(path)) throw new RefusedPath(path);
      const target = resolve(root, path);
      const rel = relative(root, target);
      if (rel === '' || rel.startsWith(`..${sep}`) || rel === '..' || isAbsolute(rel)) throw new RefusedPath(path);
      await mkdir(dirname(target), { recursive: true });
      const temp = `${target}.${process.pid}.${++counter}.part`;
      await writeFile(temp, bytes);
      await rename(temp, target);
    },
  };
}
