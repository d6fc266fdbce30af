import { lstat, readdir, stat } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import {
  type ArchiveEntry,
  ArchiveException,
  archiveName,
  packedName,
  planZip,
  uniqueNames,
  type ZipPlan,
  zipSource,
} from '../core/archive/index.ts';
import type { ByteSource } from '../core/index.ts';
import { CliError } from './errors.ts';
import { type FileSource, ioError, openFileSource } from './files.ts';
import { texts } from './texts.ts';

// Several files, or folders, packed into one stored ZIP as the encryption reads it: each file
// is opened when its first slice is wanted and closed after its last, so memory and open
// descriptors stay bounded whatever the count.

interface PackedFile extends ArchiveEntry {
  readonly path: string;
}

/** The name components of a file found under `operand`, from the operand's own name on. */
async function walk(
  path: string,
  components: string[],
  into: PackedFile[],
  named = false,
): Promise<void> {
  // A link the user named is followed; one found inside a folder is not.
  const info = await (named ? stat(path) : lstat(path)).catch((error: unknown) => {
    throw ioError(error, path);
  });
  if (info.isDirectory()) {
    const children = await readdir(path).catch((error: unknown) => {
      throw ioError(error, path);
    });
    // In one order whatever the file system's, so the same folder makes the same archive.
    for (const child of children.sort())
      await walk(join(path, child), [...components, child], into);
    return;
  }
  // A link inside a folder could point anywhere; a device or a pipe has no size to plan for.
  if (!info.isFile()) throw new CliError(texts.notPackable(path));
  let name: string;
  try {
    name = packedName(components);
  } catch (error) {
    if (error instanceof ArchiveException) throw new CliError(texts.unusableName(path));
    throw error;
  }
  into.push({ path, name, size: info.size, modified: info.mtimeMs });
}

/** Whether the operands make an archive: more than one, or a folder. */
export async function packsArchive(operands: readonly string[]): Promise<boolean> {
  if (operands.length > 1) return true;
  const [only] = operands;
  return (
    only !== undefined &&
    only !== '-' &&
    ((await stat(only).catch(() => null))?.isDirectory() ?? false)
  );
}

export interface Packing {
  readonly plan: ZipPlan;
  /** The archive's stored name, ending in .zip. */
  readonly name: string;
  readonly count: number;
  /** The archive, read front to back; `close` lets go of any file still open. */
  open(): Promise<ByteSource & { close(): Promise<void> }>;
}

/**
 * Finds every file under the operands (a named link is followed, as the user chose it; links
 * inside folders are refused) and lays out their archive, reading nothing of them yet.
 */
export async function planPacking(operands: readonly string[]): Promise<Packing> {
  const found: PackedFile[] = [];
  for (const operand of operands) {
    const info = await stat(operand).catch((error: unknown) => {
      throw ioError(error, operand);
    });
    const own = basename(resolve(operand));
    if (info.isDirectory()) await walk(operand, [own], found, true);
    else if (info.isFile()) {
      found.push({
        path: operand,
        name: packedName([own]),
        size: info.size,
        modified: info.mtimeMs,
      });
    } else throw new CliError(texts.notPackable(operand));
  }
  const names = uniqueNames(found.map((f) => f.name));
  const files = found.map((f, i) => ({ ...f, name: names[i] as string }));
  const plan = planZip(files);
  return {
    plan,
    name: archiveName(names, texts.app()),
    count: files.length,
    open: async () => {
      interface Opened {
        readonly source: Promise<FileSource>;
        pending: number;
        readThrough: boolean;
      }
      const opened = new Map<number, Opened>();
      const letGo = async (i: number, state: Opened) => {
        opened.delete(i);
        const source = await state.source;
        const changed = await source.changed();
        await source.close();
        if (changed) throw new CliError(texts.inputChanged((files[i] as PackedFile).path));
      };
      const sourceOf = (i: number): ByteSource => {
        const file = files[i] as PackedFile;
        return {
          size: file.size,
          async read(offset, length) {
            let state = opened.get(i);
            if (state === undefined) {
              const source = openFileSource(file.path);
              source.catch(() => undefined);
              state = { source, pending: 0, readThrough: false };
              opened.set(i, state);
            }
            state.pending++;
            let bytes: Uint8Array;
            try {
              const source = await state.source;
              if (source.size !== file.size) throw new CliError(texts.inputChanged(file.path));
              bytes = await source.read(offset, length);
            } finally {
              state.pending--;
            }
            if (offset + bytes.length >= file.size) state.readThrough = true;
            // Read through, and no read of it still running: a file written to meanwhile
            // may have given a mix of old and new.
            if (state.readThrough && state.pending === 0) await letGo(i, state);
            return bytes;
          },
        };
      };
      const archive = await zipSource(plan, sourceOf);
      return {
        size: archive.size,
        read: (offset, length) => archive.read(offset, length),
        async close() {
          for (const state of opened.values()) {
            await state.source.then((source) => source.close()).catch(() => undefined);
          }
          opened.clear();
        },
      };
    },
  };
}
