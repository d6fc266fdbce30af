import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** `path` when it is an executable file, else null. */
export function executable(path: string | undefined): string | null {
  if (!path) return null;
  try {
    accessSync(path, constants.X_OK);
    return path;
  } catch {
    return null;
  }
}

/** The first of `names` found on PATH; tests use the browsers a user has installed. */
export function onPath(names: readonly string[]): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const found = executable(join(dir, name));
      if (found) return found;
    }
  }
  return null;
}
