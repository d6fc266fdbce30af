import { ArchiveException } from './archive-exception.ts';
import {
  CENTRAL_HEADER_LENGTH,
  END_LENGTH,
  LOCAL_HEADER_LENGTH,
  MAX_16,
  MAX_32,
  ZIP64_END_LENGTH,
  ZIP64_LOCATOR_LENGTH,
} from './zip-layout.ts';

// Where every record of a stored archive lies, from its entries' names and sizes alone: the
// page learns an archive's size from it before any work, and the writer lays its bytes by it.

/** One file to pack: its name inside the archive (see packedName) and its size. */
export interface ArchiveEntry {
  readonly name: string;
  readonly size: number;
  /** Last modified, in ms since the epoch; the archive's DOS time keeps it to 2 seconds. */
  readonly modified?: number;
}

export interface PlannedEntry extends ArchiveEntry {
  readonly nameBytes: Uint8Array;
  /** Its size needs 64 bits (0xFFFFFFFF itself included: it would read as "see ZIP64"). */
  readonly large: boolean;
  readonly headerOffset: number;
  readonly dataOffset: number;
  readonly descriptorOffset: number;
  readonly descriptorLength: number;
}

/** Where every part of the archive lies, from the entries alone. */
export interface ZipPlan {
  readonly entries: readonly PlannedEntry[];
  readonly centralOffset: number;
  readonly centralLength: number;
  /** Whether the ZIP64 end records are there: over 65534 entries, or a directory past 4 GiB. */
  readonly zip64End: boolean;
  /** The whole archive's length. */
  readonly size: number;
}

const utf8 = new TextEncoder();

export function localExtraLength(large: boolean): number {
  return large ? 20 : 0;
}

/** The central directory's ZIP64 field holds, in order, only the values too large for 32 bits. */
export function centralExtraLength(entry: { large: boolean; headerOffset: number }): number {
  const fields = (entry.large ? 2 : 0) + (entry.headerOffset >= MAX_32 ? 1 : 0);
  return fields === 0 ? 0 : 4 + 8 * fields;
}

/** Lays out the archive: nothing is read, so it costs the same for 1 KiB or 100 GiB. */
export function planZip(entries: readonly ArchiveEntry[]): ZipPlan {
  let offset = 0;
  const planned: PlannedEntry[] = [];
  for (const entry of entries) {
    if (!Number.isSafeInteger(entry.size) || entry.size < 0) throw new RangeError('bad size');
    const nameBytes = utf8.encode(entry.name);
    if (nameBytes.length > MAX_16) throw new ArchiveException('unsafe_name', entry.name);
    const large = entry.size >= MAX_32;
    const headerOffset = offset;
    const dataOffset =
      headerOffset + LOCAL_HEADER_LENGTH + nameBytes.length + localExtraLength(large);
    const descriptorOffset = dataOffset + entry.size;
    const descriptorLength = large ? 24 : 16;
    planned.push({
      ...entry,
      nameBytes,
      large,
      headerOffset,
      dataOffset,
      descriptorOffset,
      descriptorLength,
    });
    offset = descriptorOffset + descriptorLength;
  }
  const centralOffset = offset;
  let centralLength = 0;
  for (const entry of planned) {
    centralLength += CENTRAL_HEADER_LENGTH + entry.nameBytes.length + centralExtraLength(entry);
  }
  const zip64End = planned.length >= MAX_16 || centralOffset >= MAX_32 || centralLength >= MAX_32;
  const size =
    centralOffset +
    centralLength +
    (zip64End ? ZIP64_END_LENGTH + ZIP64_LOCATOR_LENGTH : 0) +
    END_LENGTH;
  return { entries: planned, centralOffset, centralLength, zip64End, size };
}
