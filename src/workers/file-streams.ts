import type { ByteSink, ByteSource } from '../core/stream/byte-io.ts';
import { isErrorNamed } from '../core/util/error-name.ts';
import { ownBuffer } from '../core/util/own-buffer.ts';
import { STREAM_FOLDER, TEMPORARY_FOLDER } from '../core/util/scratch-folders.ts';
import { readFailure } from './read-failure.ts';
import { StorageException } from './storage-limits.ts';

// The worker's side of files: a picked file read in slices, the scratch space written in
// place through a sync access handle. Shared by the worker and its tests.

/** A Blob (a picked File) read a slice at a time; never whole. */
export function blobSource(blob: Blob): ByteSource {
  return {
    size: blob.size,
    async read(offset, length) {
      try {
        return new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer());
      } catch (error) {
        throw readFailure(error);
      }
    },
  };
}

// The parts of the sync access handle used here; the DOM typings lack the worker-only method.
interface SyncAccessHandle {
  write(buffer: Uint8Array<ArrayBuffer>, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  close(): void;
}
interface SyncFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  getFile(): Promise<File>;
}

/** The failure of the scratch space itself, as opposed to the work written into it. */
export class ScratchUnavailableError extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = 'ScratchUnavailableError';
  }
}

export async function streamFolder(
  storage: StorageManager | undefined,
): Promise<FileSystemDirectoryHandle | null> {
  // Missing in some engines' workers, or refused (WebKit under automation).
  if (!storage || typeof storage.getDirectory !== 'function') return null;
  try {
    const root = await storage.getDirectory();
    const temporary = await root.getDirectoryHandle(TEMPORARY_FOLDER, { create: true });
    return await temporary.getDirectoryHandle(STREAM_FOLDER, { create: true });
  } catch {
    return null;
  }
}

function storageFull(): DOMException {
  return new DOMException('the storage holds no more', 'QuotaExceededError');
}

/** One scratch file written in place; removed again unless closed. */
export class ScratchSink implements ByteSink {
  private _open = true;

  private constructor(
    private readonly _folder: FileSystemDirectoryHandle,
    readonly name: string,
    private readonly _file: SyncFileHandle,
    private readonly _handle: SyncAccessHandle,
  ) {}

  /**
   * A new scratch file, or one of this name opened again; ScratchUnavailableError where the
   * storage cannot give one. The file goes again on failure unless it is `kept`.
   */
  static async create(
    folder: FileSystemDirectoryHandle,
    name: string,
    { kept = false } = {},
  ): Promise<ScratchSink> {
    let file: SyncFileHandle;
    try {
      file = (await folder.getFileHandle(name, { create: true })) as unknown as SyncFileHandle;
    } catch (error) {
      throw new ScratchUnavailableError(error);
    }
    try {
      if (typeof file.createSyncAccessHandle !== 'function') {
        throw new TypeError('no sync access handles here');
      }
      return new ScratchSink(folder, name, file, await file.createSyncAccessHandle());
    } catch (error) {
      if (!kept) await folder.removeEntry(name).catch(() => undefined);
      throw new ScratchUnavailableError(error);
    }
  }

  write(offset: number, bytes: Uint8Array): void {
    const data = ownBuffer(bytes);
    let done = 0;
    while (done < data.length) {
      const written = this._handle.write(data.subarray(done), { at: offset + done });
      // Out of quota, Chromium's in-memory storage (a private window) neither throws nor
      // returns 0: it returns a negative count as an unsigned 32-bit number.
      if (!(written > 0 && written <= data.length - done)) throw storageFull();
      done += written;
    }
  }

  truncate(length: number): void {
    this._handle.truncate(length);
    // The same storage ignores a growth it cannot hold.
    if (this._handle.getSize() !== length) throw storageFull();
  }

  /**
   * No flush: the file is scratch that start-up empties, never needed past a crash, and a flush
   * cost 0.6–0.8 s per 512 MiB after the pass. Closing alone makes it whole for `file()`.
   */
  close(): void {
    this._handle.close();
    this._open = false;
  }

  /** The same file through a new handle, once this one is closed. */
  reopen(): Promise<ScratchSink> {
    return ScratchSink.create(this._folder, this.name, { kept: true });
  }

  /** Removes the file, whatever is in it; false where a handle still holds it. */
  async remove(): Promise<boolean> {
    return this._folder.removeEntry(this.name).then(
      () => true,
      (error: unknown) => isErrorNamed(error, 'NotFoundError'),
    );
  }

  /** The finished file, read from disk by whoever takes it. */
  file(): Promise<File> {
    return this._file.getFile();
  }

  async discard(): Promise<void> {
    if (this._open) {
      try {
        // Emptied first: should the removal fail, no content stays.
        this._handle.truncate(0);
      } catch {
        // Already unusable; the removal below still runs.
      }
      try {
        this._handle.close();
      } catch {
        // Closed already.
      }
      this._open = false;
    }
    await this._folder.removeEntry(this.name).catch(() => undefined);
  }
}

export function isQuotaError(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'QuotaExceededError';
}

/** Refuses a file the free space cannot hold, before anything is written. */
export async function checkFreeSpace(storage: StorageManager, needed: number): Promise<void> {
  let estimate: StorageEstimate;
  try {
    estimate = await storage.estimate();
  } catch {
    return; // No estimate: the write itself will tell.
  }
  if (estimate.quota === undefined) return;
  const free = Math.max(0, estimate.quota - (estimate.usage ?? 0));
  if (needed > free) throw new StorageException('not_enough_space', needed, free);
}
