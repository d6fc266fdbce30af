/**
 * The parts of a relative temporary path. Empty, "." and ".." parts are refused, so a path can
 * never climb out of the scratch folder; `allowTop` lets "" name the folder itself.
 */
export function splitPath(path: string, allowTop: boolean): string[] {
  if (path === '') {
    if (allowTop) return [];
    throw new TypeError('A file path must not be empty');
  }
  const parts = path.split('/');
  for (const part of parts) {
    if (part === '' || part === '.' || part === '..') {
      throw new TypeError(`Not a relative path: ${JSON.stringify(path)}`);
    }
  }
  return parts;
}
