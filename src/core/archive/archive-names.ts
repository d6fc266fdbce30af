import { isUsableName, writableName } from '../format/file-names.ts';
import { ArchiveException } from './archive-exception.ts';

// Names inside an archive follow the stored name's rules, one path component at a time:
// relative, "/" between components, and no component that is empty, ".", "..", over 255
// bytes, or holds a separator or a hidden character.

/** ZIP keeps a name's length in 16 bits. */
const MAX_ENTRY_NAME_BYTES = 0xffff;

const utf8 = new TextEncoder();

/**
 * The components of an entry's name as a reader meets it, or null when it could land
 * anywhere but inside the folder it is unpacked into: absolute, a drive, "..", backslashes,
 * hidden characters. A folder's entry ends in "/", which is dropped here.
 */
export function entryPath(name: string): string[] | null {
  const trimmed = name.endsWith('/') ? name.slice(0, -1) : name;
  const parts = trimmed.split('/');
  return parts.every(isUsableName) && !/^[A-Za-z]:/.test(trimmed) ? parts : null;
}

/**
 * The name to pack a file under, from its path's components as the user's system gave them:
 * hidden characters become "_" as in a download's name, and what still cannot be a name
 * anywhere (empty, ".", "..") is refused.
 */
export function packedName(components: readonly string[]): string {
  const parts = components.map(writableName);
  const name = parts.join('/');
  if (
    parts.length === 0 ||
    !parts.every(isUsableName) ||
    utf8.encode(name).length > MAX_ENTRY_NAME_BYTES
  ) {
    throw new ArchiveException('unsafe_name', components.join('/'));
  }
  return name;
}

/**
 * Names made unique the way a download folder does it: a second "a.jpg" becomes
 * "a (2).jpg". Compared without case, since most phones' and desktops' file systems do.
 */
export function uniqueNames(names: readonly string[]): string[] {
  const taken = new Set<string>();
  const key = (name: string) => name.toLowerCase();
  return names.map((name) => {
    let candidate = name;
    const slash = name.lastIndexOf('/');
    const dot = name.lastIndexOf('.');
    const split = dot > slash + 1 ? dot : name.length;
    for (let n = 2; taken.has(key(candidate)); n++) {
      candidate = `${name.slice(0, split)} (${n})${name.slice(split)}`;
    }
    taken.add(key(candidate));
    return candidate;
  });
}

/** What the active language calls an archive of several files. */
export interface ArchiveNameTexts {
  /** "IMG_0001 and 4 more": the first file's name without its extension, and the others' count. */
  archiveOfFiles(firstStem: string, others: number): string;
}

/**
 * The stored name of an archive: the folder's name when one folder holds everything, else
 * the first file's name and how many came with it, always ending in ".zip".
 */
export function archiveName(packed: readonly string[], texts: ArchiveNameTexts): string {
  const first = packed[0] ?? '';
  const top = first.split('/')[0] ?? '';
  const oneFolder = first.includes('/') && packed.every((name) => name.startsWith(`${top}/`));
  if (oneFolder) return `${top}.zip`;
  const base = first.slice(first.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  // Kept short, so the whole name stays within what a file system takes.
  const stem = [...(dot > 0 ? base.slice(0, dot) : base)].slice(0, 100).join('');
  return `${texts.archiveOfFiles(stem, packed.length - 1)}.zip`;
}
