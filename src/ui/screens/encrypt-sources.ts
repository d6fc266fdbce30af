import { ArchiveException } from '../../core/archive/archive-exception.ts';
import { packedName, uniqueNames } from '../../core/archive/archive-names.ts';
import { planZip } from '../../core/archive/zip-plan.ts';

import type { StreamedLimit } from '../file-limits.ts';
import type { PickedSource } from '../widgets/dropped-sources.ts';

/** A file handed to the encrypt screen, unread: by the picker, a drop, or from outside the app. */
export type EncryptSource = PickedSource;

/** One of several files chosen, under the name it will have inside the archive. */
export interface ChosenFile {
  readonly name: string;
  readonly blob: Blob;
  readonly modified?: number;
}

/** A source whose name no archive can hold: it is named, so the screen can say which. */
export class UnusableSourceName extends Error {
  constructor(readonly sourceName: string) {
    super('a name no archive can hold');
    this.name = 'UnusableSourceName';
  }
}

/** The sources under their names inside the archive: made valid, and unique. */
export function chosenFiles(sources: readonly EncryptSource[]): ChosenFile[] {
  const names = sources.map((source) => {
    try {
      return packedName(source.folderPath ?? [source.name]);
    } catch (error) {
      if (error instanceof ArchiveException) throw new UnusableSourceName(source.name);
      throw error;
    }
  });
  const unique = uniqueNames(names);
  return sources.map((source, i) => ({
    name: unique[i] as string,
    blob: source.blob,
    modified: source.blob instanceof File ? source.blob.lastModified : undefined,
  }));
}

/** The archive's exact size, from the names and sizes alone. */
export function archiveSize(files: readonly ChosenFile[]): number {
  return planZip(files.map((f) => ({ name: f.name, size: f.blob.size }))).size;
}

/**
 * Several files to pack, picked, dropped or handed over from outside: checked as one archive
 * against `limitAhead` (the free storage), then handed on; shown as reading until both are done.
 */
export async function takeSeveralStreamed(
  sources: readonly EncryptSource[],
  limitAhead: Promise<StreamedLimit>,
  taker: {
    readonly onReading?: (name: string) => () => void;
    readonly onRejected?: (name: string, size: number, limit: number, inMemory: boolean) => void;
    readonly onTaken: (sources: readonly EncryptSource[]) => void;
  },
): Promise<void> {
  const [first] = sources;
  if (first === undefined) return;
  const endReading = taker.onReading?.(first.name);
  try {
    const limit = await limitAhead;
    let total: number;
    try {
      total = archiveSize(chosenFiles(sources));
    } catch {
      // A name no archive holds: the screen says which.
      total = 0;
    }
    if (total > limit.bytes) taker.onRejected?.(first.name, total, limit.bytes, limit.inMemory);
    else taker.onTaken(sources);
  } finally {
    endReading?.();
  }
}
