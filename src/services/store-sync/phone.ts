import type { ExternalFilesPort } from '../../platform/ports';
import { isSafeImagePath, RefusedPath } from './image-path';
import type { ImageSink } from './index';

/**
 * The image folder of a phone: each picture is written at `${folder}${path}` under external
 * storage, where the app's `sdcardpath` points (`folder` is the area's ".QuarvoApp…/"). A path
 * that would leave the folder is refused, whatever the server sent.
 */
export function filesystemImageSink(folder: string, files: ExternalFilesPort): ImageSink {
  const base = folder.endsWith('/') ? folder : `${folder}/`;
  return {
    async put(path, bytes) {
      if (!isSafeImagePath(path)) throw new RefusedPath(path);
      await files.writeFile(`${base}${path}`, toBase64(bytes));
    },
  };
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}
