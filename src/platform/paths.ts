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

/** A file's relative path: the folders above it, and its own name. */
export function splitFilePath(path: string): { readonly folders: string[]; readonly name: string } {
  const folders = splitPath(path, false);
  // Never missing: without the top allowed, a path has at least one part.
  const name = folders.pop();
  if (name === undefined) throw new TypeError('A file path must not be empty');
  return { folders, name };
}
