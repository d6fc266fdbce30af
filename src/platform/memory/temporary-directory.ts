/*
 * Keeps a tree of nested Maps in which a Map is a directory and a byte array a file. Public
 * operations split the path, ask `_refuse` whether the scratch space can be used, and only then
 * touch the tree, mostly through `_directory`. Bytes are copied on the way in and out, so a
 * caller's array never aliases a stored file. Reads and writes reject on a missing or mismatched
 * path, while lookups and removal treat it as nothing there.
 */
import { splitFilePath, splitPath } from '../paths.ts';
import type { TemporaryDirectory } from '../ports.ts';
import { quotaExceeded } from './dom-exceptions.ts';

type Node = Map<string, Node | Uint8Array<ArrayBuffer>>;

function notFound(path: string): DOMException {
  return new DOMException(`Not found: ${path}`, 'NotFoundError');
}

function typeMismatch(path: string): DOMException {
  return new DOMException(`Of the other kind: ${path}`, 'TypeMismatchError');
}

/**
 * A scratch directory tree; `quotaBytes` bounds the total size of its files. `unavailable`
 * plays a browser without a scratch space ('NotSupportedError': writes and reads refused,
 * nothing found) or one that refuses it outright ('UnknownError': every call rejects).
 */
export class MemoryTemporaryDirectory implements TemporaryDirectory {
  private readonly _root: Node = new Map();
  unavailable: 'NotSupportedError' | 'UnknownError' | null = null;

  constructor(public quotaBytes = Number.POSITIVE_INFINITY) {}

  /** Rejects as the browser does without its scratch space; true where lookups find nothing. */
  private _refuse(lookup: boolean): boolean {
    if (this.unavailable === null) return false;
    // `exists`, `list` and `remove` then answer as for an empty tree; 'UnknownError' throws even
    // for them.
    if (lookup && this.unavailable === 'NotSupportedError') return true;
    throw new DOMException('The private file system cannot be used', this.unavailable);
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const { folders, name } = splitFilePath(path);
    this._refuse(false);
    const parent = this._directory(folders, false, path);
    const existing = parent.get(name);
    if (existing instanceof Map) throw typeMismatch(path);
    // A replaced file's bytes are deducted first. With quota 10 and 7 used, growing a 4-byte file
    // to 6 gives 9 and fits; growing it to 8 gives 11 and throws, leaving the old file in place.
    const size = this.usedBytes() - (existing?.length ?? 0) + bytes.length;
    if (size > this.quotaBytes) throw quotaExceeded();
    parent.set(name, new Uint8Array(bytes));
  }

  async readFile(path: string): Promise<Uint8Array<ArrayBuffer>> {
    const { folders, name } = splitFilePath(path);
    this._refuse(false);
    const file = this._directory(folders, false, path).get(name);
    if (file === undefined) throw notFound(path);
    if (file instanceof Map) throw typeMismatch(path);
    return new Uint8Array(file);
  }

  async exists(path: string): Promise<boolean> {
    const parts = splitPath(path, true);
    if (this._refuse(true)) return false;
    let node: Node | Uint8Array = this._root;
    for (const part of parts) {
      // A file in the middle of the path has no children, so the answer is false, not a type
      // mismatch.
      if (!(node instanceof Map)) return false;
      const child: Node | Uint8Array | undefined = node.get(part);
      if (child === undefined) return false;
      node = child;
    }
    return true;
  }

  async createDirectory(path: string): Promise<void> {
    const parts = splitPath(path, true);
    this._refuse(false);
    this._directory(parts, true, path);
  }

  async list(path: string): Promise<string[]> {
    const parts = splitPath(path, true);
    if (this._refuse(true)) return [];
    try {
      // Files and directories are listed alike, by name only and one level deep.
      return [...this._directory(parts, false, path).keys()].sort();
    } catch (error) {
      if (error instanceof DOMException) return [];
      throw error;
    }
  }

  async remove(path: string): Promise<void> {
    const { folders, name } = splitFilePath(path);
    if (this._refuse(true)) return;
    try {
      // Deleting a directory's entry drops its whole subtree; an absent name is a no-op.
      this._directory(folders, false, path).delete(name);
    } catch (error) {
      if (!(error instanceof DOMException)) throw error;
    }
  }

  /**
   * Summed afresh from the tree on each call, so no counter has to be kept in step with writes and
   * removals.
   */
  usedBytes(): number {
    const sum = (node: Node): number => {
      let total = 0;
      for (const child of node.values()) total += child instanceof Map ? sum(child) : child.length;
      return total;
    };
    return sum(this._root);
  }

  /**
   * Walks down from the root and returns the last directory, or the root itself for no parts. With
   * `create`, existing folders are reused, so repeating a call changes nothing. `path` serves only
   * the error messages.
   */
  private _directory(parts: string[], create: boolean, path: string): Node {
    let node = this._root;
    for (const part of parts) {
      let child = node.get(part);
      if (child === undefined) {
        if (!create) throw notFound(path);
        child = new Map();
        node.set(part, child);
      }
      if (!(child instanceof Map)) throw typeMismatch(path);
      node = child;
    }
    return node;
  }
}
