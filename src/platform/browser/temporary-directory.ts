import { isErrorNamed } from '../../core/util/error-name.ts';
import { ownBuffer } from '../../core/util/own-buffer.ts';
import { TEMPORARY_FOLDER } from '../../core/util/scratch-folders.ts';
import { splitFilePath, splitPath } from '../paths.ts';
import type { TemporaryDirectory } from '../ports.ts';

const writeSlice = 16 * 1024 * 1024;

/** The scratch space in the Origin Private File System, under one folder. */
export class BrowserTemporaryDirectory implements TemporaryDirectory {
  private _root: Promise<FileSystemDirectoryHandle> | undefined;

  constructor(
    private readonly _navigator: Navigator,
    private readonly _folder = TEMPORARY_FOLDER,
  ) {}

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const { folders, name } = splitFilePath(path);
    const parent = await this._directory(folders, false);
    const existed = await fileExists(parent, name);
    const handle = await parent.getFileHandle(name, { create: true });
    // The writable fills a swap file that replaces the file only at close, so a failed
    // write leaves the old content; a new file that never got content is removed.
    const writable = await handle.createWritable({ keepExistingData: false });
    try {
      // In slices: each write copies its data on the calling thread.
      const data = ownBuffer(bytes);
      for (let start = 0; start < data.length || start === 0; start += writeSlice) {
        await writable.write(data.subarray(start, start + writeSlice));
      }
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      if (!existed) await parent.removeEntry(name).catch(() => undefined);
      throw error;
    }
  }

  async readFile(path: string): Promise<Uint8Array<ArrayBuffer>> {
    const { folders, name } = splitFilePath(path);
    const parent = await this._directory(folders, false);
    const file = await (await parent.getFileHandle(name)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async exists(path: string): Promise<boolean> {
    const parts = splitPath(path, true);
    try {
      const parent = await this._directory(parts.slice(0, -1), false);
      const name = parts.at(-1);
      if (name === undefined) return true;
      return (await fileExists(parent, name)) || (await directoryExists(parent, name));
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async createDirectory(path: string): Promise<void> {
    await this._directory(splitPath(path, true), true);
  }

  async list(path: string): Promise<string[]> {
    let directory: FileSystemDirectoryHandle;
    try {
      directory = await this._directory(splitPath(path, true), false);
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
    const names: string[] = [];
    // DOM.AsyncIterable is not in the lib set; the method is there in every browser with OPFS.
    for await (const name of (directory as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    return names.sort();
  }

  async remove(path: string): Promise<void> {
    const { folders, name } = splitFilePath(path);
    try {
      const parent = await this._directory(folders, false);
      await parent.removeEntry(name, { recursive: true });
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  private async _directory(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    // WebKitGTK, and Safari in some private modes, have no navigator.storage at all.
    if (typeof this._navigator.storage?.getDirectory !== 'function') {
      throw new DOMException('This browser has no private file system', 'NotSupportedError');
    }
    this._root ??= this._navigator.storage
      .getDirectory()
      .then((root) => root.getDirectoryHandle(this._folder, { create: true }));
    let directory = await this._root.catch((error: unknown) => {
      this._root = undefined;
      throw error;
    });
    for (const part of parts) directory = await directory.getDirectoryHandle(part, { create });
    return directory;
  }
}

async function fileExists(parent: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await parent.getFileHandle(name);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

async function directoryExists(parent: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await parent.getDirectoryHandle(name);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/** Not there, something of the other kind is there, or there is no scratch space to look in. */
function isMissing(error: unknown): boolean {
  return isErrorNamed(error, 'NotFoundError', 'TypeMismatchError', 'NotSupportedError');
}
