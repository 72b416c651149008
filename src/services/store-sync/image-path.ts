/**
 * A picture's `path` comes from the server and names a place under the image folder. Only
 * plain relative paths are accepted: no "..", no absolute or drive paths, no backslashes,
 * nothing that would change the meaning of the address a cache key is made of.
 */
export function isSafeImagePath(path: string): boolean {
  if (path === '' || path.length > 512) return false;
  // control characters are refused with the rest
  // eslint-disable-next-line no-control-regex
  if (/[\\:?#%\u0000-\u001f]/.test(path) || path.startsWith('/')) return false;
  return path.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

export class RefusedPath extends Error {
  constructor(path: string) {
    super(`refused image path ${JSON.stringify(path)}`);
    this.name = 'RefusedPath';
  }
}
