import type { ByteSource } from '../stream/byte-io.ts';
import { ArchiveException } from './archive-exception.ts';
import { entryPath } from './archive-names.ts';
import {
  CENTRAL_HEADER_LENGTH,
  CENTRAL_HEADER_SIGNATURE,
  END_LENGTH,
  END_SIGNATURE,
  LOCAL_HEADER_LENGTH,
  LOCAL_HEADER_SIGNATURE,
  MAX_16,
  MAX_32,
  MAX_COMMENT_LENGTH,
  S_IFDIR,
  S_IFMT,
  S_IFREG,
  ZIP64_END_LENGTH,
  ZIP64_END_SIGNATURE,
  ZIP64_EXTRA_ID,
  ZIP64_LOCATOR_LENGTH,
  ZIP64_LOCATOR_SIGNATURE,
} from './zip-layout.ts';

// Reads an archive's central directory, and nothing of its entries' data: enough to list
// what it holds, and to find each entry's bytes for whoever unpacks it.

/** What an entry is, as far as its record tells. Only files and folders are ever unpacked. */
export type EntryKind = 'file' | 'folder' | 'other';

export interface ZipEntry {
  /** As stored; see `path` before using it as one. */
  readonly name: string;
  /** The name's components where it stays inside the folder it is unpacked into, else null. */
  readonly path: readonly string[] | null;
  readonly kind: EntryKind;
  /** The unpacked size. */
  readonly size: number;
  readonly compressedSize: number;
  readonly method: number;
  readonly crc: number;
  /** Bit 0 of the flags: its data is encrypted by the archive itself. */
  readonly encrypted: boolean;
  readonly headerOffset: number;
}

/** The most the listing reads at once: a directory of a million short names fits well within. */
const MAX_DIRECTORY_BYTES = 128 * 1024 * 1024;

const names = new TextDecoder('utf-8', { fatal: true });

function damaged(): ArchiveException {
  return new ArchiveException('damaged_archive');
}

class Reader {
  private readonly _view: DataView;

  constructor(private readonly _bytes: Uint8Array) {
    this._view = new DataView(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength);
  }

  get length(): number {
    return this._bytes.length;
  }

  private _check(at: number, length: number): void {
    if (at < 0 || at + length > this._bytes.length) throw damaged();
  }

  u16(at: number): number {
    this._check(at, 2);
    return this._view.getUint16(at, true);
  }

  u32(at: number): number {
    this._check(at, 4);
    return this._view.getUint32(at, true);
  }

  u64(at: number): number {
    this._check(at, 8);
    const value = this._view.getUint32(at, true) + this._view.getUint32(at + 4, true) * 0x100000000;
    // Past 2^53 no file can be: a record that says so is not one.
    if (!Number.isSafeInteger(value)) throw damaged();
    return value;
  }

  bytes(at: number, length: number): Uint8Array {
    this._check(at, length);
    return this._bytes.subarray(at, at + length);
  }
}

async function readExactly(
  source: ByteSource,
  offset: number,
  length: number,
): Promise<Uint8Array> {
  const bytes = await source.read(offset, length);
  if (bytes.length !== length) throw damaged();
  return bytes;
}

interface Directory {
  readonly count: number;
  readonly offset: number;
  readonly length: number;
}

/** The end of central directory record, and the ZIP64 one where its fields say to look there. */
async function findDirectory(source: ByteSource): Promise<Directory> {
  if (source.size < END_LENGTH) throw new ArchiveException('not_an_archive');
  const tailLength = Math.min(source.size, END_LENGTH + MAX_COMMENT_LENGTH);
  const tailStart = source.size - tailLength;
  const tail = new Reader(await readExactly(source, tailStart, tailLength));
  let at = -1;
  // The last signature whose comment runs exactly to the end.
  for (let i = tail.length - END_LENGTH; i >= 0; i--) {
    if (tail.u32(i) === END_SIGNATURE && i + END_LENGTH + tail.u16(i + 20) === tail.length) {
      at = i;
      break;
    }
  }
  if (at < 0) throw new ArchiveException('not_an_archive');
  // One disk only: a split archive is not one file.
  if (tail.u16(at + 4) !== 0 || tail.u16(at + 6) !== 0) throw damaged();
  let count = tail.u16(at + 10);
  let length = tail.u32(at + 12);
  let offset = tail.u32(at + 16);
  let directoryEnd = tailStart + at;
  if (count === MAX_16 || length === MAX_32 || offset === MAX_32) {
    const locatorAt = tailStart + at - ZIP64_LOCATOR_LENGTH;
    if (locatorAt < 0) throw damaged();
    const locator = new Reader(await readExactly(source, locatorAt, ZIP64_LOCATOR_LENGTH));
    if (locator.u32(0) !== ZIP64_LOCATOR_SIGNATURE) throw damaged();
    const endAt = locator.u64(8);
    if (endAt + ZIP64_END_LENGTH > locatorAt) throw damaged();
    const end = new Reader(await readExactly(source, endAt, ZIP64_END_LENGTH));
    if (end.u32(0) !== ZIP64_END_SIGNATURE || end.u32(16) !== 0 || end.u32(20) !== 0) {
      throw damaged();
    }
    count = end.u64(32);
    length = end.u64(40);
    offset = end.u64(48);
    directoryEnd = endAt;
  }
  if (offset + length > directoryEnd || length > MAX_DIRECTORY_BYTES) throw damaged();
  // Each record takes 46 bytes at least.
  if (count * CENTRAL_HEADER_LENGTH > length) throw damaged();
  return { count, offset, length };
}

function kindOf(name: string, madeBy: number, external: number): EntryKind {
  // Unix systems keep the file's mode in the upper half: a link or a device says so there.
  if (madeBy >> 8 === 3) {
    const type = Math.floor(external / 0x10000) & S_IFMT;
    if (type === S_IFDIR) return 'folder';
    if (type !== S_IFREG && type !== 0) return 'other';
  }
  return name.endsWith('/') ? 'folder' : 'file';
}

/** Every entry of the central directory, in its order; the data is not read. */
export async function readZipDirectory(source: ByteSource): Promise<ZipEntry[]> {
  const directory = await findDirectory(source);
  const r = new Reader(await readExactly(source, directory.offset, directory.length));
  const entries: ZipEntry[] = [];
  let at = 0;
  for (let i = 0; i < directory.count; i++) {
    if (r.u32(at) !== CENTRAL_HEADER_SIGNATURE) throw damaged();
    const madeBy = r.u16(at + 4);
    const flags = r.u16(at + 8);
    const method = r.u16(at + 10);
    const crc = r.u32(at + 16);
    let compressedSize = r.u32(at + 20);
    let size = r.u32(at + 24);
    const nameLength = r.u16(at + 28);
    const extraLength = r.u16(at + 30);
    const commentLength = r.u16(at + 32);
    const external = r.u32(at + 38);
    let headerOffset = r.u32(at + 42);
    let name: string;
    try {
      name = names.decode(r.bytes(at + CENTRAL_HEADER_LENGTH, nameLength));
    } catch {
      throw new ArchiveException('unsafe_name');
    }
    // The ZIP64 field holds, in this order, just the values whose 32-bit field is all ones.
    const extraStart = at + CENTRAL_HEADER_LENGTH + nameLength;
    for (let e = extraStart; e + 4 <= extraStart + extraLength; ) {
      const id = r.u16(e);
      const fieldLength = r.u16(e + 2);
      if (e + 4 + fieldLength > extraStart + extraLength) throw damaged();
      if (id === ZIP64_EXTRA_ID) {
        let f = e + 4;
        const next = () => {
          if (f + 8 > e + 4 + fieldLength) throw damaged();
          const value = r.u64(f);
          f += 8;
          return value;
        };
        if (size === MAX_32) size = next();
        if (compressedSize === MAX_32) compressedSize = next();
        if (headerOffset === MAX_32) headerOffset = next();
      }
      e += 4 + fieldLength;
    }
    if (headerOffset + LOCAL_HEADER_LENGTH + compressedSize > directory.offset) throw damaged();
    entries.push({
      name,
      path: entryPath(name),
      kind: kindOf(name, madeBy, external),
      size,
      compressedSize,
      method,
      crc,
      encrypted: (flags & 1) !== 0,
      headerOffset,
    });
    at = extraStart + extraLength + commentLength;
  }
  if (at > directory.length) throw damaged();
  return entries;
}

/** Where an entry's data starts: past its local header, whose own lengths may differ. */
export async function entryDataOffset(source: ByteSource, entry: ZipEntry): Promise<number> {
  const header = new Reader(await readExactly(source, entry.headerOffset, LOCAL_HEADER_LENGTH));
  if (header.u32(0) !== LOCAL_HEADER_SIGNATURE) throw damaged();
  const start = entry.headerOffset + LOCAL_HEADER_LENGTH + header.u16(26) + header.u16(28);
  if (start + entry.compressedSize > source.size) throw damaged();
  return start;
}
