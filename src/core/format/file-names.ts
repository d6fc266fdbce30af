// Names stored in a container come from whoever made it. Before one is shown or written,
// nothing in it may hide, reorder or escape: control, format (bidi overrides, zero-width
// joiners, BOM) and line/paragraph separator characters.

const HIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;
const HAS_HIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;
/** What file systems allow in one name, counted in UTF-8 bytes. */
export const MAX_FILE_NAME_BYTES = 255;
export const FALLBACK_FILE_NAME = 'decrypted';

const utf8 = new TextEncoder();

/** The name with every hidden character shown as its code point, for display. */
export function visibleName(name: string): string {
  return name.replace(HIDDEN, (c) => `\\u${(c.codePointAt(0) ?? 0).toString(16).padStart(4, '0')}`);
}

/**
 * The name for a sentence of plain text: visible, and between Unicode first-strong and pop
 * isolates, so a right-to-left name cannot reorder the words around it.
 */
export function isolatedName(name: string): string {
  return `\u2068${visibleName(name)}\u2069`;
}

/** The name with every hidden character replaced by "_", as browsers do for downloads. */
export function writableName(name: string): string {
  return name.replace(HIDDEN, '_');
}

function lastComponent(name: string): string {
  return name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
}

/** A name that can stand on its own in a directory: no separators, dots or overlong names. */
export function isUsableName(name: string): boolean {
  return (
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !/[\\/]/.test(name) &&
    !HAS_HIDDEN.test(name) &&
    utf8.encode(name).length <= MAX_FILE_NAME_BYTES
  );
}

/** The container's own name without its disguise extension, if that leaves something. */
function fromContainerName(containerName: string): string | null {
  const base = writableName(lastComponent(containerName));
  const dot = base.lastIndexOf('.');
  const stem = dot >= 0 ? base.slice(0, dot) : base;
  return isUsableName(stem) ? stem : null;
}

export interface RestoredName {
  /** The name to write the file under. */
  readonly name: string;
  /** True when the stored name could not be used as it is and `name` was made instead. */
  readonly replaced: boolean;
  /** Set when only the stored name's leading dots were dropped, so it is no hidden file. */
  readonly unhidden?: true;
}

/**
 * The name to restore a file under. Only the stored name's last component counts, with its
 * hidden characters replaced and its leading dots dropped, as browsers do for downloads
 * (".bashrc" from someone else must not become a hidden file, or a shell's start-up file);
 * when nothing usable is left (empty, ".", "..", a trailing separator, over 255 bytes), the
 * container's own name without its extension stands in, or "decrypted".
 */
export function restoredName(storedName: string, containerName = ''): RestoredName {
  const name = writableName(lastComponent(storedName));
  const shown = name.replace(/^\.+/, '');
  if (isUsableName(shown)) {
    return shown === name
      ? { name, replaced: false }
      : { name: shown, replaced: true, unhidden: true };
  }
  return { name: fromContainerName(containerName) ?? FALLBACK_FILE_NAME, replaced: true };
}

/** The name without its last extension; a leading dot is part of the name. */
export function stripExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}
