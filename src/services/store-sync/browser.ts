import { isSafeImagePath, RefusedPath } from './image-path';
import type { ImageSink } from './index';

/** The Cache Storage cache the service worker serves under `/external-storage/`. */
export const EXTERNAL_STORAGE_CACHE = 'quarvo-external-storage';

/**
 * The image folder of a desktop browser: each picture is cached under the address the app
 * builds for it, `${prefixUrl}${path}` (the prefix being `sdcardpath`), so an <img> loads
 * it offline through the service worker.
 */
export function cacheImageSink(prefixUrl: string, storage: CacheStorage = caches): ImageSink {
  let opened: Promise<Cache> | null = null;
  return {
    async put(path, bytes, contentType) {
      if (!isSafeImagePath(path)) throw new RefusedPath(path);
      const address = new URL(`${prefixUrl}${path}`);
      if (!address.href.startsWith(new URL(prefixUrl).href)) throw new RefusedPath(path);
      opened ??= storage.open(EXTERNAL_STORAGE_CACHE);
      const cache = await opened;
      const body = new Uint8Array(bytes).buffer;
      await cache.put(address.href, new Response(body, { headers: { 'Content-Type': contentType, 'Content-Length': String(bytes.byteLength) } }));
    },
  };
}
