import { createCrc32, type IncrementalCrc32 } from '../primitives/index.ts';
import type { ByteSource } from '../stream/byte-io.ts';
import { ArchiveException } from './archive-exception.ts';
import {
  CENTRAL_HEADER_SIGNATURE,
  DATA_DESCRIPTOR_SIGNATURE,
  END_SIGNATURE,
  FILE_ATTRIBUTES,
  FLAGS,
  LOCAL_HEADER_SIGNATURE,
  MADE_BY_UNIX,
  MAX_16,
  MAX_32,
  METHOD_STORED,
  VERSION_PLAIN,
  VERSION_ZIP64,
  ZIP64_END_LENGTH,
  ZIP64_END_SIGNATURE,
  ZIP64_EXTRA_ID,
  ZIP64_LOCATOR_SIGNATURE,
} from './zip-layout.ts';
import {
  type ArchiveEntry,
  centralExtraLength,
  localExtraLength,
  type PlannedEntry,
  planZip,
  type ZipPlan,
} from './zip-plan.ts';

// A stored (uncompressed) ZIP made as it is read: every length is known from the entries'
// names and sizes alone, so the archive's size is known before a byte is read, and each
// entry's CRC-32, taken as its data passes, goes in a data descriptor after the data and in
// the central directory at the end.

class Writer {
  readonly bytes: Uint8Array<ArrayBuffer>;
  private readonly _view: DataView;
  private _at = 0;

  constructor(length: number) {
    this.bytes = new Uint8Array(length);
    this._view = new DataView(this.bytes.buffer);
  }

  u16(value: number): this {
    this._view.setUint16(this._at, value, true);
    this._at += 2;
    return this;
  }

  u32(value: number): this {
    this._view.setUint32(this._at, value, true);
    this._at += 4;
    return this;
  }

  u64(value: number): this {
    this._view.setUint32(this._at, value % 0x100000000, true);
    this._view.setUint32(this._at + 4, Math.floor(value / 0x100000000), true);
    this._at += 8;
    return this;
  }

  raw(bytes: Uint8Array): this {
    this.bytes.set(bytes, this._at);
    this._at += bytes.length;
    return this;
  }
}

/** MS-DOS time and date (APPNOTE 4.4.6), in the host's local time as unzip shows it. */
function dosTime(modified: number | undefined): { time: number; date: number } {
  const d = new Date(modified ?? 0);
  if (modified === undefined || Number.isNaN(d.getTime()) || d.getFullYear() < 1980) {
    return { time: 0, date: (1 << 5) | 1 }; // 1980-01-01 00:00, the earliest there is.
  }
  const year = Math.min(d.getFullYear(), 2107);
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}

/**
 * The local header. The CRC is 0 (bit 3: it follows the data); the sizes are the real ones,
 * known up front, so that a reader going front to back finds where stored data ends.
 */
export function localHeader(entry: PlannedEntry): Uint8Array<ArrayBuffer> {
  const { time, date } = dosTime(entry.modified);
  const w = new Writer(entry.dataOffset - entry.headerOffset)
    .u32(LOCAL_HEADER_SIGNATURE)
    .u16(entry.large ? VERSION_ZIP64 : VERSION_PLAIN)
    .u16(FLAGS)
    .u16(METHOD_STORED)
    .u16(time)
    .u16(date)
    .u32(0)
    .u32(entry.large ? MAX_32 : entry.size)
    .u32(entry.large ? MAX_32 : entry.size)
    .u16(entry.nameBytes.length)
    .u16(localExtraLength(entry.large))
    .raw(entry.nameBytes);
  if (entry.large) w.u16(ZIP64_EXTRA_ID).u16(16).u64(entry.size).u64(entry.size);
  return w.bytes;
}

/** Signature, CRC and the two sizes, in 64 bits where the local header had the ZIP64 field. */
export function dataDescriptor(entry: PlannedEntry, crc: number): Uint8Array<ArrayBuffer> {
  const w = new Writer(entry.descriptorLength).u32(DATA_DESCRIPTOR_SIGNATURE).u32(crc);
  return entry.large
    ? w.u64(entry.size).u64(entry.size).bytes
    : w.u32(entry.size).u32(entry.size).bytes;
}

/** The central directory and the end records, once every entry's CRC is known. */
export function archiveTail(plan: ZipPlan, crcs: readonly number[]): Uint8Array<ArrayBuffer> {
  const w = new Writer(plan.size - plan.centralOffset);
  for (const [i, entry] of plan.entries.entries()) {
    const { time, date } = dosTime(entry.modified);
    const farOffset = entry.headerOffset >= MAX_32;
    const extra = centralExtraLength(entry);
    w.u32(CENTRAL_HEADER_SIGNATURE)
      .u16(MADE_BY_UNIX | (extra > 0 ? VERSION_ZIP64 : VERSION_PLAIN))
      .u16(extra > 0 ? VERSION_ZIP64 : VERSION_PLAIN)
      .u16(FLAGS)
      .u16(METHOD_STORED)
      .u16(time)
      .u16(date)
      .u32(crcs[i] ?? 0)
      .u32(entry.large ? MAX_32 : entry.size)
      .u32(entry.large ? MAX_32 : entry.size)
      .u16(entry.nameBytes.length)
      .u16(extra)
      .u16(0) // comment
      .u16(0) // disk
      .u16(0) // internal attributes
      .u32(FILE_ATTRIBUTES)
      .u32(farOffset ? MAX_32 : entry.headerOffset)
      .raw(entry.nameBytes);
    if (extra > 0) {
      w.u16(ZIP64_EXTRA_ID).u16(extra - 4);
      if (entry.large) w.u64(entry.size).u64(entry.size);
      if (farOffset) w.u64(entry.headerOffset);
    }
  }
  const count = plan.entries.length;
  const zip64EndOffset = plan.centralOffset + plan.centralLength;
  if (plan.zip64End) {
    w.u32(ZIP64_END_SIGNATURE)
      .u64(ZIP64_END_LENGTH - 12)
      .u16(MADE_BY_UNIX | VERSION_ZIP64)
      .u16(VERSION_ZIP64)
      .u32(0)
      .u32(0)
      .u64(count)
      .u64(count)
      .u64(plan.centralLength)
      .u64(plan.centralOffset)
      .u32(ZIP64_LOCATOR_SIGNATURE)
      .u32(0)
      .u64(zip64EndOffset)
      .u32(1);
  }
  const end = plan.zip64End;
  w.u32(END_SIGNATURE)
    .u16(0)
    .u16(0)
    .u16(end ? MAX_16 : count)
    .u16(end ? MAX_16 : count)
    .u32(end ? MAX_32 : plan.centralLength)
    .u32(end ? MAX_32 : plan.centralOffset)
    .u16(0);
  return w.bytes;
}

/** A part of the archive: bytes made here, or a range of one entry's source. */
type Part =
  | { readonly start: number; readonly kind: 'header'; readonly entry: number }
  | { readonly start: number; readonly kind: 'data'; readonly entry: number }
  | { readonly start: number; readonly kind: 'descriptor'; readonly entry: number }
  | { readonly start: number; readonly kind: 'tail' };

function partsOf(plan: ZipPlan): Part[] {
  const parts: Part[] = [];
  for (const [entry, e] of plan.entries.entries()) {
    parts.push({ start: e.headerOffset, kind: 'header', entry });
    if (e.size > 0) parts.push({ start: e.dataOffset, kind: 'data', entry });
    parts.push({ start: e.descriptorOffset, kind: 'descriptor', entry });
  }
  parts.push({ start: plan.centralOffset, kind: 'tail' });
  return parts;
}

/**
 * The archive as a source read front to back, as an encryption reads it: each read must
 * start where the last one asked ended (reads may overlap in time; the entries' reads run at
 * once, and only their CRCs are taken in order). A descriptor's bytes wait for their entry's
 * CRC, the central directory for all of them. `open(i)` gives entry i's bytes; a source
 * that gives fewer or more than planned fails the read.
 */
export async function zipSource(
  plan: ZipPlan,
  open: (entry: number) => ByteSource,
  crc: IncrementalCrc32 | Promise<IncrementalCrc32> = createCrc32(),
): Promise<ByteSource> {
  const parts = partsOf(plan);
  const crcs: number[] = [];
  const hasher = await crc;
  const sources = new Map<number, ByteSource>();
  const sourceOf = (entry: number) => {
    let source = sources.get(entry);
    if (source === undefined) {
      source = open(entry);
      const expected = plan.entries[entry]?.size;
      if (source.size !== expected)
        throw new ArchiveException('source_changed', plan.entries[entry]?.name);
      sources.set(entry, source);
    }
    return source;
  };
  let tail: Uint8Array | null = null;
  let asked = 0;
  // Every read's CRC work, in the order the reads were asked for.
  let inOrder: Promise<void> = Promise.resolve();
  // After a failed read the CRCs are no longer those of the data: every later read fails too.
  let failure: unknown = null;

  const partBytes = (
    part: Part,
    from: number,
    length: number,
  ): Uint8Array | Promise<Uint8Array> => {
    if (part.kind === 'data') return sourceOf(part.entry).read(from, length);
    let bytes: Uint8Array;
    if (part.kind === 'header') bytes = localHeader(plan.entries[part.entry] as PlannedEntry);
    else if (part.kind === 'descriptor') {
      bytes = dataDescriptor(plan.entries[part.entry] as PlannedEntry, crcs[part.entry] as number);
    } else bytes = tail ??= archiveTail(plan, crcs);
    return bytes.subarray(from, from + length);
  };

  /** The part that holds `at`: the last one starting at or before it. */
  const partAt = (at: number): number => {
    let low = 0;
    let high = parts.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if ((parts[mid] as Part).start <= at) low = mid;
      else high = mid - 1;
    }
    return low;
  };

  interface Piece {
    readonly part: Part;
    readonly from: number;
    readonly length: number;
    readonly data?: Promise<Uint8Array>;
  }

  const made = async (pieces: readonly Piece[]): Promise<Uint8Array[]> => {
    if (failure !== null) throw failure;
    const out: Uint8Array[] = [];
    for (const { part, from, length, data } of pieces) {
      if (part.kind === 'data' && data) {
        const bytes = await data;
        const entry = plan.entries[part.entry] as PlannedEntry;
        if (bytes.length !== length) throw new ArchiveException('source_changed', entry.name);
        hasher.update(bytes);
        if (from + bytes.length === entry.size) crcs[part.entry] = hasher.finish();
        out.push(bytes);
        continue;
      }
      // An empty entry had no data: its CRC is that of nothing.
      if (part.kind === 'descriptor' && crcs[part.entry] === undefined) {
        crcs[part.entry] = hasher.finish();
      }
      out.push(await partBytes(part, from, length));
    }
    return out;
  };

  return {
    size: plan.size,
    async read(offset, length) {
      if (offset !== asked) throw new RangeError('an archive being made is read front to back');
      const end = Math.min(plan.size, offset + Math.max(0, length));
      asked = end;
      // The entries' data is asked for at once; what depends on the CRCs is made in order.
      const pieces: Piece[] = [];
      for (let at = offset; at < end; ) {
        const index = partAt(at);
        const part = parts[index] as Part;
        const take = Math.min(end, parts[index + 1]?.start ?? plan.size) - at;
        const from = at - part.start;
        if (part.kind === 'data') {
          const data = Promise.resolve().then(() => partBytes(part, from, take));
          data.catch(() => undefined);
          pieces.push({ part, from, length: take, data });
        } else pieces.push({ part, from, length: take });
        at += take;
      }
      const done = inOrder.then(() => made(pieces));
      inOrder = done.then(
        () => undefined,
        (error: unknown) => {
          failure ??= error;
        },
      );
      const out = await done;
      if (out.length === 1) return out[0] as Uint8Array;
      const joined = new Uint8Array(end - offset);
      let at = 0;
      for (const bytes of out) {
        joined.set(bytes, at);
        at += bytes.length;
      }
      return joined;
    },
  };
}

export { type ArchiveEntry, planZip, type ZipPlan };
