import { once } from 'node:events';
import { lstat, mkdir, mkdtemp, open, rename, rm, rmdir } from 'node:fs/promises';
import { join } from 'node:path';
import { createInflateRaw } from 'node:zlib';
import {
  ArchiveException,
  entryDataOffset,
  METHOD_DEFLATE,
  METHOD_STORED,
  readZipDirectory,
  type ZipEntry,
} from '../core/archive/index.ts';
import type { ByteSource } from '../core/index.ts';
import { createCrc32 } from '../core/primitives/index.ts';
import { CliError } from './errors.ts';
import { ioError } from './files.ts';
import { texts } from './texts.ts';

// Unpacks a verified archive into a folder, whole or not at all. Every entry is checked before
// anything is written; the entries are written into a fresh folder of our own inside the
// target, and only when all of them are there and their CRCs match do their top-level names
// move into the target. On any failure nothing of the archive is left.

const SLICE_BYTES = 1024 * 1024;

/** The entries that will be written, in order, each with its path inside the folder. */
function checked(entries: readonly ZipEntry[]): { entry: ZipEntry; path: readonly string[] }[] {
  const files = new Set<string>();
  const folders = new Set<string>();
  const out: { entry: ZipEntry; path: readonly string[] }[] = [];
  for (const entry of entries) {
    const { path } = entry;
    if (path === null) throw new ArchiveException('unsafe_name', entry.name);
    if (entry.kind === 'other') throw new ArchiveException('not_a_plain_file', entry.name);
    if (entry.kind === 'file') {
      if (entry.encrypted || (entry.method !== METHOD_STORED && entry.method !== METHOD_DEFLATE)) {
        throw new ArchiveException('unsupported_method', entry.name);
      }
    }
    // Compared without case, as most file systems of phones and desktops do.
    const key = path.join('/').toLowerCase();
    for (let i = 1; i < path.length; i++) folders.add(path.slice(0, i).join('/').toLowerCase());
    if (entry.kind === 'folder') folders.add(key);
    else if (files.has(key)) throw new ArchiveException('duplicate_name', entry.name);
    else files.add(key);
    out.push({ entry, path });
  }
  // A name that is a file in one entry and a folder in another.
  for (const file of files)
    if (folders.has(file)) throw new ArchiveException('duplicate_name', file);
  return out;
}

/** Writes one entry's data into `path`, checking its size and CRC against the directory. */
async function writeEntry(source: ByteSource, entry: ZipEntry, path: string): Promise<void> {
  const start = await entryDataOffset(source, entry);
  const crc = await createCrc32();
  const handle = await open(path, 'wx', 0o666).catch((error: unknown) => {
    throw ioError(error, path);
  });
  let written = 0;
  const write = async (bytes: Uint8Array) => {
    // A deflated entry could unpack to far more than it says: stopped at what it says.
    if (written + bytes.length > entry.size)
      throw new ArchiveException('damaged_archive', entry.name);
    crc.update(bytes);
    for (let done = 0; done < bytes.length; ) {
      done += (await handle.write(bytes, done, bytes.length - done, written + done)).bytesWritten;
    }
    written += bytes.length;
  };
  try {
    const slices = async function* () {
      for (let at = 0; at < entry.compressedSize; at += SLICE_BYTES) {
        const length = Math.min(SLICE_BYTES, entry.compressedSize - at);
        const bytes = await source.read(start + at, length);
        if (bytes.length !== length) throw new ArchiveException('damaged_archive', entry.name);
        yield bytes;
      }
    };
    if (entry.method === METHOD_STORED) {
      if (entry.compressedSize !== entry.size)
        throw new ArchiveException('damaged_archive', entry.name);
      for await (const bytes of slices()) await write(bytes);
    } else {
      const inflate = createInflateRaw();
      const drained = (async () => {
        for await (const chunk of inflate) await write(chunk as Buffer);
      })();
      drained.catch(() => undefined);
      try {
        for await (const bytes of slices()) {
          if (!inflate.write(bytes)) await Promise.race([once(inflate, 'drain'), drained]);
        }
        inflate.end();
        await drained;
      } catch (error) {
        inflate.destroy();
        throw error instanceof ArchiveException
          ? error
          : new ArchiveException('damaged_archive', entry.name);
      }
    }
    if (written !== entry.size || crc.finish() !== entry.crc) {
      throw new ArchiveException('damaged_archive', entry.name);
    }
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function absent(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return false;
  } catch (error) {
    if ((error as { code?: string }).code === 'ENOENT') return true;
    throw ioError(error, path);
  }
}

/** Unpacks the archive in `source` into `directory` (made if missing); gives the file count. */
export async function extractArchive(source: ByteSource, directory: string): Promise<number> {
  const entries = checked(await readZipDirectory(source));
  const tops = [...new Set(entries.map(({ path }) => path[0] as string))];
  const made = await absent(directory);
  await mkdir(directory, { recursive: true }).catch((error: unknown) => {
    throw ioError(error, directory);
  });
  const moved: string[] = [];
  let staging: string | null = null;
  let done = false;
  try {
    for (const top of tops) {
      if (!(await absent(join(directory, top)))) {
        throw new CliError(texts.extractTargetExists(join(directory, top)));
      }
    }
    // A fresh folder nobody else has seen: no link planted in it can redirect a write.
    staging = await mkdtemp(join(directory, '.quorvane-')).catch((error: unknown) => {
      throw ioError(error, directory);
    });
    for (const { entry, path } of entries) {
      const target = join(staging, ...path);
      if (entry.kind === 'folder') {
        await mkdir(target, { recursive: true });
        continue;
      }
      await mkdir(join(staging, ...path.slice(0, -1)), { recursive: true });
      await writeEntry(source, entry, target);
    }
    for (const top of tops) {
      const target = join(directory, top);
      // Checked again at the last moment: what appeared there meanwhile is not replaced.
      if (!(await absent(target))) throw new CliError(texts.extractTargetExists(target));
      await rename(join(staging, top), target).catch((error: unknown) => {
        throw ioError(error, target);
      });
      moved.push(target);
    }
    done = true;
  } catch (error) {
    for (const path of moved) await rm(path, { recursive: true, force: true }).catch(() => {});
    throw error;
  } finally {
    if (staging !== null) await rm(staging, { recursive: true, force: true }).catch(() => {});
    if (made && !done) await rmdir(directory).catch(() => {});
  }
  return entries.filter(({ entry }) => entry.kind === 'file').length;
}
