import { createHash, randomBytes } from 'node:crypto';
import { type BigIntStats, constants, fstatSync, type Stats, unlinkSync } from 'node:fs';
import {
  type FileHandle,
  link,
  lstat,
  open,
  readdir,
  rename,
  stat,
  unlink,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { FALLBACK_FILE_NAME, type RestoredName, restoredName } from '../core/format/index.ts';
import type { ByteSink, ByteSource } from '../core/index.ts';
import { BrokenPipe, CliError, ExitCode } from './errors.ts';
import { texts } from './texts.ts';

/** The operand that stands for standard input or standard output. */
export const STDIO = '-';

/** How a path is named in a message: "-" as the stream it stands for. */
export function displayPath(path: string, stream: 'in' | 'out' = 'in'): string {
  if (path !== STDIO) return path;
  return stream === 'in' ? texts.stdinLabel : texts.stdoutLabel;
}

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

/** SHA-256 of a regular file or of standard input, read a slice at a time: any size. */
export async function sha256OfFile(path: string): Promise<Uint8Array> {
  const hash = createHash('sha256');
  if (path === STDIO) {
    for await (const chunk of process.stdin) hash.update(chunk as Buffer);
    return new Uint8Array(hash.digest());
  }
  const { handle } = await openRegularFile(path);
  try {
    const buffer = Buffer.allocUnsafe(1024 * 1024);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
    return new Uint8Array(hash.digest());
  } catch (error) {
    throw ioError(error, path);
  } finally {
    await handle.close();
  }
}

/**
 * A file with no name, private to this process, in `directory`: nothing is left of it once
 * the descriptor closes, whatever ends the process (SIGKILL included). Linux makes it
 * unnamed from the start (O_TMPFILE); elsewhere it is named for the moment between
 * creating and removing it.
 */
export async function openAnonymousFile(directory = tmpdir()): Promise<FileHandle> {
  if (process.platform === 'linux') {
    // O_TMPFILE is __O_TMPFILE | O_DIRECTORY; Node has no constant for it.
    const O_TMPFILE = 0o20000000 | constants.O_DIRECTORY;
    try {
      return await open(directory, O_TMPFILE | constants.O_RDWR, 0o600);
    } catch {
      // A file system without it (some network and FUSE ones): named, then removed.
    }
  }
  const path = join(directory, `.quorvane-${randomBytes(8).toString('hex')}.tmp`);
  let handle: FileHandle;
  try {
    handle = await open(path, 'wx+', 0o600);
  } catch (error) {
    throw ioError(error, directory);
  }
  await unlink(path).catch(() => undefined);
  return handle;
}

/**
 * A source over an open regular file of `size` bytes; `close` closes the handle. `info` is the
 * file as it was opened, null for a spool that nothing else can name.
 */
function handleSource(
  handle: FileHandle,
  size: number,
  path: string,
  info: BigIntStats | null,
): FileSource {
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
      if (info === null) return false;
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

/** Writes of standard input's slices, and of the output copied to standard output. */
const SPOOL_SLICE_BYTES = 1024 * 1024;

async function writeAllAt(handle: FileHandle, bytes: Uint8Array, offset: number): Promise<void> {
  for (let done = 0; done < bytes.length; ) {
    done += (await handle.write(bytes, done, bytes.length - done, offset + done)).bytesWritten;
  }
}

/**
 * Standard input, kept whole in an unnamed file of the temporary directory first: a container
 * is read twice (tag, then plaintext), and a sealed file's digest goes in the header before
 * its bytes. The copy costs as much disk as the input and two slices of memory: the pipe's
 * small reads are gathered into 1 MiB slices, each written while the next one fills.
 * Standard input redirected from a regular file (`< file`) is read where it is.
 */
export async function spoolStdin(): Promise<FileSource> {
  if (process.platform !== 'win32' && stdinStat()?.isFile()) return openFileSource('/dev/stdin');
  const handle = await openAnonymousFile();
  const slices = [Buffer.alloc(SPOOL_SLICE_BYTES), Buffer.alloc(SPOOL_SLICE_BYTES)];
  let current = 0;
  let filled = 0;
  let size = 0;
  let writing: Promise<void> = Promise.resolve();
  const flush = async () => {
    await writing;
    const slice = slices[current] as Buffer;
    writing = writeAllAt(handle, slice.subarray(0, filled), size);
    // Awaited at the next flush; meanwhile a failure must not count as unhandled.
    writing.catch(() => undefined);
    size += filled;
    filled = 0;
    // The other slice's write has finished: it is free to fill.
    current = 1 - current;
  };
  try {
    for await (const chunk of process.stdin) {
      const bytes = chunk as Buffer;
      for (let at = 0; at < bytes.length; ) {
        const slice = slices[current] as Buffer;
        const n = bytes.copy(slice, filled, at);
        filled += n;
        at += n;
        if (filled === slice.length) await flush();
      }
    }
    await flush();
    await writing;
  } catch (error) {
    await writing.catch(() => undefined);
    await handle.close();
    throw ioError(error, tmpdir());
  } finally {
    // What was read may be plaintext.
    for (const slice of slices) slice.fill(0);
  }
  return handleSource(handle, size, texts.stdinLabel, null);
}

/** What standard input is, or null when the process has none. */
export function stdinStat(): Stats | null {
  try {
    return fstatSync(0);
  } catch {
    return null;
  }
}

/** The source for a path, "-" being standard input. */
export function openSource(path: string): Promise<FileSource> {
  return path === STDIO ? spoolStdin() : openFileSource(path);
}

/** Everything written to standard output, waiting when the reader is slower. */
async function writeStdout(bytes: Uint8Array): Promise<void> {
  const out = process.stdout;
  await new Promise<void>((resolve, reject) => {
    const fail = (error: NodeJS.ErrnoException) => {
      reject(error.code === 'EPIPE' ? new BrokenPipe() : ioError(error, texts.stdoutLabel));
    };
    out.once('error', fail);
    // Called once the bytes are out of our hands: only then may their buffer be used again.
    out.write(bytes, (error) => {
      out.off('error', fail);
      if (error) fail(error);
      else resolve();
    });
  });
}

/** The `size` bytes of `handle` to standard output, each slice read while the last is sent. */
export async function copyToStdout(handle: FileHandle, size: number): Promise<void> {
  const slices = [Buffer.alloc(SPOOL_SLICE_BYTES), Buffer.alloc(SPOOL_SLICE_BYTES)];
  let sending: Promise<void> = Promise.resolve();
  try {
    for (let at = 0, i = 0; at < size; i++) {
      // The slice read into now was sent two rounds ago, and that send has been waited for.
      const slice = slices[i % 2] as Buffer;
      const { bytesRead } = await handle.read(slice, 0, Math.min(slice.length, size - at), at);
      if (bytesRead === 0) break;
      await sending;
      sending = writeStdout(slice.subarray(0, bytesRead));
      // Awaited in the next round; meanwhile a failure must not count as unhandled.
      sending.catch(() => undefined);
      at += bytesRead;
    }
    await sending;
  } finally {
    await sending.catch(() => undefined);
    for (const slice of slices) slice.fill(0);
  }
}

/**
 * Content produced into an unnamed private file, and given to standard output only once
 * `produce` has resolved: a decryption's plaintext leaves only after tag and digest verify.
 */
export async function writeToStdout<T>(produce: (sink: ByteSink) => Promise<T>): Promise<T> {
  const handle = await openAnonymousFile();
  try {
    const { result, length } = await produceInto(handleSink(handle, texts.stdoutLabel), produce);
    await copyToStdout(handle, length);
    return result;
  } finally {
    await handle.close();
  }
}

/** A sink that keeps nothing: for verifying only. */
export const discardingSink: ByteSink = {
  write() {},
  truncate() {},
  close() {},
  discard() {},
};

/** What is at `path`, without following a symbolic link there; null when nothing is. */
export async function lstatOrNull(path: string): Promise<Stats | null> {
  try {
    return await lstat(path);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw ioError(error, path);
  }
}

function kindOf(info: Stats): keyof typeof texts.targetKinds {
  if (info.isDirectory()) return 'directory';
  if (info.isSymbolicLink()) return 'symlink';
  if (info.isFIFO()) return 'fifo';
  if (info.isSocket()) return 'socket';
  if (info.isCharacterDevice() || info.isBlockDevice()) return 'device';
  return 'other';
}

/**
 * Refuses a target that must not be written over: anything but a regular file, whatever
 * `force` says (a device or a pipe would be replaced by a regular file holding the output,
 * a symbolic link by a file where the link was), and an existing file without `force`.
 */
export async function checkTarget(target: string, force: boolean): Promise<void> {
  const info = await lstatOrNull(target);
  if (info === null) return;
  if (!info.isFile()) {
    throw new CliError(texts.targetNotRegular(target, texts.targetKinds[kindOf(info)]));
  }
  if (!force) throw new CliError(texts.outputExists(target));
}

const STALE_TEMP = /^\.quorvane-[0-9a-f]{16}\.tmp$/;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Removes this command's temporary files older than a day from `directory`: what a run
 * killed outright (SIGKILL, a power cut) left there. A younger one may be another run's.
 */
export async function sweepStaleTemps(directory: string, now = Date.now()): Promise<void> {
  let names: string[];
  try {
    names = await readdir(directory);
  } catch {
    return;
  }
  await Promise.all(
    names
      .filter((name) => STALE_TEMP.test(name))
      .map(async (name) => {
        const path = join(directory, name);
        const info = await lstat(path).catch(() => null);
        if (info?.isFile() && now - info.mtimeMs > DAY_MS) await unlink(path).catch(() => {});
      }),
  );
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
  return handleSource(handle, size, path, info);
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

// SIGQUIT too: by default it would end the process with a core dump and leave the file.
const signalExitCodes = {
  SIGINT: ExitCode.interrupt,
  SIGTERM: ExitCode.terminate,
  SIGHUP: ExitCode.hangup,
  SIGQUIT: ExitCode.quit,
} as const;
const signalHandlers = Object.entries(signalExitCodes).map(
  ([signal, code]) =>
    [
      signal,
      () => {
        removePendingTemps();
        process.stderr.write(`\n${texts.errorLine(texts.interrupted)}\n`);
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
 * A sink over an open file, its writes running behind the caller. `finish` waits for every
 * write and gives the length of the content; the caller closes the handle.
 */
function handleSink(
  handle: FileHandle,
  path: string,
): { sink: ByteSink; finish(): Promise<number> } {
  const io = <R>(work: Promise<R>) =>
    work.catch((error: unknown) => {
      throw ioError(error, path);
    });
  const behind = writeBehind((bytes, offset) => io(handle.write(bytes, 0, bytes.length, offset)));
  let length = 0;
  return {
    sink: {
      write: (offset, bytes) => {
        length = Math.max(length, offset + bytes.length);
        return behind.write(offset, bytes);
      },
      truncate: async (newLength) => {
        await behind.drain();
        await io(handle.truncate(newLength));
        length = newLength;
      },
      close: () => behind.drain(),
      // The file is removed by the caller whatever happens; what it held goes at once.
      discard: async () => {
        await behind.drain().catch(() => undefined);
        await io(handle.truncate(0)).catch(() => undefined);
      },
    },
    async finish() {
      await behind.drain();
      return length;
    },
  };
}

/** `produce` into `sink`; no write may still run on the descriptor when it closes. */
async function produceInto<T>(
  target: { sink: ByteSink; finish(): Promise<number> },
  produce: (sink: ByteSink) => Promise<T>,
): Promise<{ result: T; length: number }> {
  let result: T;
  try {
    result = await produce(target.sink);
  } catch (error) {
    await target.finish().catch(() => undefined);
    throw error;
  }
  return { result, length: await target.finish() };
}

/**
 * Writes to `target` through a temporary file in the same directory, so that `target` either
 * does not change or holds all of what `produce` wrote into a sink over that file: only when
 * it resolves does the file take `target`'s place, and when it fails, the temporary file and
 * everything in it are removed. Without `force` an existing `target` is never replaced, even
 * one that appears while we write.
 */
export async function writeAtomically<T>(
  target: string,
  options: { force: boolean; mode: number },
  produce: (sink: ByteSink) => Promise<T>,
): Promise<T> {
  const directory = dirname(target);
  await sweepStaleTemps(directory);
  const temp = join(directory, `.quorvane-${randomBytes(8).toString('hex')}.tmp`);
  trackTemp(temp);
  try {
    let result: T;
    let handle: Awaited<ReturnType<typeof open>>;
    try {
      handle = await open(temp, 'wx', options.mode);
    } catch (error) {
      throw ioError(error, target);
    }
    try {
      result = (await produceInto(handleSink(handle, target), produce)).result;
      await handle.sync().catch((error: unknown) => {
        throw ioError(error, target);
      });
    } finally {
      await handle.close();
    }
    if (options.force) {
      // Checked again at the last moment: what appeared there meanwhile is refused too.
      await checkTarget(target, true);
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
      if (code === 'EEXIST') await checkTarget(target, false);
      if (code === undefined || !noHardLinks.has(code)) throw ioError(error, target);
      await checkTarget(target, false);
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

/**
 * `produce` into a file with no name, private to this process (see openAnonymousFile), and
 * that file as a source for whatever is done with it next: nothing of it outlives the process.
 */
export async function produceAnonymous<T>(
  produce: (sink: ByteSink) => Promise<T>,
  label: string,
): Promise<{ result: T; source: FileSource }> {
  const handle = await openAnonymousFile();
  try {
    const { result, length } = await produceInto(handleSink(handle, label), produce);
    return { result, source: handleSource(handle, length, label, null) };
  } catch (error) {
    await handle.close();
    throw error;
  }
}
