import { Directory, Filesystem } from '@capacitor/filesystem';
import { isSafeImagePath, RefusedPath } from './image-path';
import type { ImageSink } from './index';

/** What the sink needs of the filesystem plugin. */
export type PictureFiles = Pick<typeof Filesystem, 'writeFile'>;

/**
 * The image folder of a phone: each picture is written at `${folder}${path}` under external
 * storage, where the app's `sdcardpath` points (`folder` is the area's ".QuarvoApp…/"). A path
 * that would leave the folder is refused, whatever the server sent.
 */
export function filesystemImageSink(folder: string, files: PictureFiles = Filesystem): ImageSink {
  const base = folder.endsWith('/') ? folder : `${folder}/`;
  return {
    async put(path, bytes) {
      if (!isSafeImagePath(path)) throw new RefusedPath(path);
      // No encoding: the plugin takes the data as base64 and writes the bytes themselves.
      await files.writeFile({ path: `${base}${path}`, directory: Directory.ExternalStorage, data: toBase64(bytes), recursive: true });
    },
  };
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}
