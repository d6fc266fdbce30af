import { randomBytes } from 'node:crypto';
import { type BigIntStats, constants, unlinkSync } from 'node:fs';
import { type FileHandle, link, open, rename, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { FALLBACK_FILE_NAME, type RestoredName, restoredName } from '../core/format/index.ts';
import type { ByteSink, ByteSource } from '../core/index.ts';
import { CliError } from './errors.ts';
import { texts } from './texts.ts';

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Node's file-system errors, turned into a message that names the path. */
export function ioError(error: unknown, path: string): CliError {
  const detail = error instanceof Error ? error.message : String(error);
  return new CliError(texts.ioFailure(errorCode(error), path, detail));
}

/**
 * A regular file opened for reading, with its size. A device, a pipe or a directory is refused
 * before anything is read: the zero device would fill the memory, and a pipe has no end.
 */
async function openRegularFile(
  path: string,
): Promise<{ handle: FileHandle; size: number; info: BigIntStats }> {
  let handle: FileHandle;
  try {
    // Not blocking, so that a FIFO is refused at once rather than waiting for a writer.
    handle = await open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    throw ioError(error, path);
  }
  try {
    const info = await handle.stat({ bigint: true });
    if (!info.isFile()) throw new CliError(texts.notARegularFile(path));
    return { handle, size: Number(info.size), info };
  } catch (error) {
    await handle.close();
    throw error instanceof CliError ? error : ioError(error, path);
  }
}

/** The whole of a regular file. */
export async function readWholeFile(path: string): Promise<Uint8Array> {
  const { handle } = await openRegularFile(path);
  try {
    return await handle.readFile();
  } catch (error) {
    throw ioError(error, path);
  } finally {
    await handle.close();
  }
}

/** An open file read in slices; `close` when done. */
export interface FileSource extends ByteSource {
  /**
   * Whether the file is no longer as it was opened: another size, modification or status
   * change time. What was read of it may then be a mix of its old and new content.
   */
  changed(): Promise<boolean>;
  close(): Promise<void>;
}

/** A regular file read a slice at a time, so memory stays bounded whatever its size. */
export async function openFileSource(path: string): Promise<FileSource> {
  const { handle, size, info } = await openRegularFile(path);
  return {
    size,
    async read(offset, length) {
      const buffer = new Uint8Array(Math.max(0, Math.min(length, size - offset)));
      let filled = 0;
      while (filled < buffer.length) {
        const { bytesRead } = await handle
          .read(buffer, filled, buffer.length - filled, offset + filled)
          .catch((error: unknown) => {
            throw ioError(error, path);
          });
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return buffer.subarray(0, filled);
    },
    async changed() {
      const now = await handle.stat({ bigint: true }).catch((error: unknown) => {
        throw ioError(error, path);
      });
      // The status change time cannot be set back: it shows a rewrite whose time was restored.
      return now.size !== info.size || now.mtimeNs !== info.mtimeNs || now.ctimeNs !== info.ctimeNs;
    },
    async close() {
      await handle.close();
    },
  };
}

/** Stats of `path`, or null when nothing is there. */
export async function statOrNull(path: string): Promise<Awaited<ReturnType<typeof stat>> | null> {
  try {
    return await stat(path);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw ioError(error, path);
  }
}

/**
 * The name to restore a file under, from the name stored in a container, which is untrusted:
 * only its last component counts, hidden characters become "_", and a name that cannot be
 * used (or that would still leave the directory) gives way to the container's own name.
 */
export function restoredFileName(
  storedName: string,
  containerPath: string,
  directory: string,
): RestoredName {
  const restored = restoredName(storedName, basename(containerPath));
  // A drive-relative name such as "C:x" would still leave the directory on Windows.
  const dir = resolve(directory);
  if (dirname(resolve(dir, restored.name)) === dir) return restored;
  return { name: FALLBACK_FILE_NAME, replaced: true };
}

// Temporary files that a signal must not leave behind.
const pendingTemps = new Set<string>();

function removePendingTemps(): void {
  for (const path of pendingTemps) {
    try {
      unlinkSync(path);
    } catch {
      // Already gone.
    }
  }
  pendingTemps.clear();
}

const signalExitCodes = { SIGINT: 130, SIGTERM: 143, SIGHUP: 129 } as const;
const signalHandlers = Object.entries(signalExitCodes).map(
  ([signal, code]) =>
    [
      signal,
      () => {
        removePendingTemps();
        process.stderr.write(`\n${texts.interrupted}\n`);
        process.exit(code);
      },
    ] as const,
);

function trackTemp(path: string): void {
  if (pendingTemps.size === 0) {
    for (const [signal, handler] of signalHandlers) process.on(signal, handler);
    process.on('exit', removePendingTemps);
  }
  pendingTemps.add(path);
}

function untrackTemp(path: string): void {
  pendingTemps.delete(path);
  if (pendingTemps.size === 0) {
    for (const [signal, handler] of signalHandlers) process.off(signal, handler);
    process.off('exit', removePendingTemps);
  }
}

// Hard links are missing on some file systems (FAT, some network shares).
const noHardLinks = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK']);

/** Slots for writes still running; a larger write is made while the caller waits. */
const WRITE_SLOTS = 3;
const WRITE_SLOT_BYTES = 1024 * 1024;

/**
 * Writes that run while the caller goes on: each is copied into a slot of our own (the
 * caller may wipe or reuse its bytes as soon as `write` resolves), so the next slice is
 * ciphered while this one goes to the disk. A failure shows at the next call or at `drain`.
 */
export function writeBehind(
  writeAt: (bytes: Uint8Array, offset: number) => Promise<{ bytesWritten: number }>,
) {
  const free: Uint8Array[] = [];
  let allocated = 0;
  const running = new Set<Promise<void>>();
  let failure: { error: unknown } | null = null;

  const writeAll = async (bytes: Uint8Array, offset: number) => {
    for (let done = 0; done < bytes.length; ) {
      done += (await writeAt(bytes.subarray(done), offset + done)).bytesWritten;
    }
  };
  const check = () => {
    if (failure) throw failure.error;
  };
  const drain = async () => {
    await Promise.all(running);
    check();
  };
  return {
    async write(offset: number, bytes: Uint8Array): Promise<void> {
      check();
      if (bytes.length > WRITE_SLOT_BYTES) {
        await drain();
        await writeAll(bytes, offset);
        return;
      }
      while (free.length === 0 && allocated === WRITE_SLOTS) await Promise.race(running);
      check();
      let slot = free.pop();
      if (!slot) {
        slot = new Uint8Array(WRITE_SLOT_BYTES);
        allocated++;
      }
      const owned = slot;
      owned.set(bytes);
      const job = writeAll(owned.subarray(0, bytes.length), offset)
        .catch((error: unknown) => {
          failure ??= { error };
        })
        .finally(() => {
          // What was written may be plaintext: the slot is wiped before it is used again.
          owned.fill(0, 0, bytes.length);
          free.push(owned);
          running.delete(job);
        });
      running.add(job);
    },
    drain,
  };
}

/**
 * Writes `data` to `target` through a temporary file in the same directory, so that `target`
 * either does not change or holds all of `data`. Without `force` an existing `target` is never
 * replaced, even one that appears while we write.
 */
export async function writeFileAtomically(
  target: string,
  data: Uint8Array,
  options: { force: boolean; mode: number },
): Promise<void> {
  await writeAtomically(target, options, async (sink) => {
    await sink.write(0, data);
  });
}

/**
 * The same safety for content produced in slices: `produce` writes into a sink over the
 * temporary file, and only when it resolves does the file take `target`'s place. When it
 * fails, the temporary file and everything in it are removed.
 */
export async function writeAtomically<T>(
  target: string,
  options: { force: boolean; mode: number },
  produce: (sink: ByteSink) => Promise<T>,
): Promise<T> {
  const temp = join(dirname(target), `.quorvane-${randomBytes(8).toString('hex')}.tmp`);
  trackTemp(temp);
  try {
    let result: T;
    let handle: Awaited<ReturnType<typeof open>>;
    try {
      handle = await open(temp, 'wx', options.mode);
    } catch (error) {
      throw ioError(error, target);
    }
    const io = <R>(work: Promise<R>) =>
      work.catch((error: unknown) => {
        throw ioError(error, target);
      });
    const behind = writeBehind((bytes, offset) => io(handle.write(bytes, 0, bytes.length, offset)));
    try {
      result = await produce({
        write: (offset, bytes) => behind.write(offset, bytes),
        truncate: async (length) => {
          await behind.drain();
          await io(handle.truncate(length));
        },
        close: async () => {
          await behind.drain();
          await io(handle.sync());
        },
        // The temporary file is removed below whatever happens; nothing to do here.
        discard: async () => {
          await behind.drain().catch(() => undefined);
          await io(handle.truncate(0)).catch(() => undefined);
        },
      });
      await behind.drain();
      await io(handle.sync());
    } finally {
      // No write may still run on the descriptor when it closes.
      await behind.drain().catch(() => undefined);
      await handle.close();
    }
    if (options.force) {
      await rename(temp, target).catch((error: unknown) => {
        throw ioError(error, target);
      });
      return result;
    }
    try {
      // link() fails when the target exists: a no-clobber rename.
      await link(temp, target);
    } catch (error) {
      const code = errorCode(error);
      if (code === 'EEXIST') throw new CliError(texts.outputExists(target));
      if (code === undefined || !noHardLinks.has(code)) throw ioError(error, target);
      if ((await statOrNull(target)) !== null) throw new CliError(texts.outputExists(target));
      await rename(temp, target).catch((e: unknown) => {
        throw ioError(e, target);
      });
    }
    return result;
  } finally {
    await unlink(temp).catch(() => {});
    untrackTemp(temp);
  }
}
