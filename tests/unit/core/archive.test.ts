/*
 * Tests the ZIP packer and reader against each other and against the host's unzip and python3,
 * which must be installed. Fixtures go through planZip, which fixes the whole layout, then
 * zipSource, which serves the archive front to back, and the result is listed again by
 * readZipDirectory. Layouts around and beyond 4 GiB are checked without their data, through a
 * source that makes up the zeros as it is read. Bad archives are built from odd names or by
 * patching single fields of a good one. The last group settles the names of entries and of the
 * archive itself.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import {
  type ArchiveEntry,
  ArchiveException,
  archiveName,
  entryDataOffset,
  packedName,
  planZip,
  readZipDirectory,
  uniqueNames,
  zipSource,
} from '../../../src/core/archive/index.ts';
import { archiveTail, localHeader } from '../../../src/core/archive/zip-writer.ts';
import { type ByteSource, memorySource } from '../../../src/core/stream/byte-io.ts';

const scratch = mkdtempSync(join(tmpdir(), 'qvn-zip-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** Deterministic bytes of a given length, different per seed. */
function content(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed * 2654435761 + 1;
  for (let i = 0; i < length; i++) {
    // Reduced to 32 bits at each step; the top byte is the one taken because the low bits of such
    // a generator repeat soonest.
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

interface Fixture extends ArchiveEntry {
  readonly bytes: Uint8Array;
}

function files(specs: readonly [string, number][]): Fixture[] {
  return specs.map(([name, size], i) => ({
    name,
    size,
    bytes: content(size, i + 1),
    modified: Date.UTC(2026, 5, 1, 12, 0, 0),
  }));
}

/** The whole archive, read front to back in slices of `chunk` as the engine does, three ahead. */
async function packed(entries: readonly Fixture[], chunk: number): Promise<Uint8Array> {
  const plan = planZip(entries);
  const source = await zipSource(plan, (i) => memorySource((entries[i] as Fixture).bytes));
  expect(source.size).toBe(plan.size);
  const out = new Uint8Array(plan.size);
  const reads: Promise<void>[] = [];
  for (let at = 0; at < plan.size; at += chunk) {
    const offset = at;
    // Reads are issued in offset order, before earlier ones have settled, because the source
    // accepts only consecutive ones. The last may ask past the end and relies on getting just the
    // bytes that are left, since set would throw on more.
    reads.push(source.read(offset, chunk).then((bytes) => out.set(bytes, offset)));
    if (reads.length >= 3) await reads.shift();
  }
  await Promise.all(reads);
  return out;
}

/**
 * testzip gives the name of the first entry with a wrong CRC, or None, which arrives here as null.
 * json.dumps escapes non-ASCII letters, so Cyrillic names survive whatever encoding Python's
 * output has.
 */
const python = `
import json, sys, zipfile
with zipfile.ZipFile(sys.argv[1]) as z:
    bad = z.testzip()
    print(json.dumps({"bad": bad, "entries": [[i.filename, i.file_size] for i in z.infolist()]}))
`;

/** What two standard readers make of the archive: unzip's test, and Python's CRC check. */
function standardReaders(bytes: Uint8Array, name: string): [string, number][] {
  const path = join(scratch, name);
  writeFileSync(path, bytes);
  const unzip = execFileSync('unzip', ['-tq', path], { encoding: 'utf8' });
  expect(unzip).toMatch(/No errors detected/);
  const result = JSON.parse(
    execFileSync('python3', ['-c', python, path], { encoding: 'utf8', maxBuffer: 64 << 20 }),
  ) as { bad: string | null; entries: [string, number][] };
  expect(result.bad).toBeNull();
  return result.entries;
}

describe.each([
  {
    what: 'two photos',
    specs: [
      ['a.jpg', 70_000],
      ['b.jpg', 3],
    ] as [string, number][],
    chunk: 4096,
  },
  {
    what: 'a folder with sub-folders and an empty file',
    specs: [
      ['scans/one.pdf', 10_000],
      ['scans/2026/two.pdf', 1],
      ['scans/2026/травень/порожній.txt', 0],
    ] as [string, number][],
    chunk: 64,
  },
  {
    what: 'one read for the whole archive',
    specs: [
      ['x', 5],
      ['y/z', 9],
    ] as [string, number][],
    chunk: 1 << 20,
  },
  {
    what: 'slices that cut every record',
    specs: [['🐈 cat.heic', 777]] as [string, number][],
    chunk: 7,
  },
])('$what', ({ specs, chunk }) => {
  const entries = files(specs);

  test('opens in unzip and Python with every CRC right, and lists as packed', async () => {
    const bytes = await packed(entries, chunk);
    const expected = entries.map((e) => [e.name, e.size]);
    expect(standardReaders(bytes, `case-${chunk}.zip`)).toEqual(expected);
    const listed = await readZipDirectory(memorySource(bytes));
    expect(listed.map((e) => [e.name, e.size])).toEqual(expected);
    for (const [i, entry] of listed.entries()) {
      expect(entry.kind).toBe('file');
      expect(entry.path).toEqual(entry.name.split('/'));
      const at = await entryDataOffset(memorySource(bytes), entry);
      // Entries are stored without compression, so the archive holds each file's bytes as they
      // were.
      expect(bytes.subarray(at, at + entry.size)).toEqual((entries[i] as Fixture).bytes);
    }
  });
});

describe('ZIP64', () => {
  test('past 65534 entries: the ZIP64 end records, read by unzip, Python and the listing', async () => {
    // The 16-bit entry count has 65535 as its ZIP64 marker, so 65536 entries cannot be counted
    // without the larger records. Sizes run 0, 1, 2 to keep the data small.
    const entries = files(
      Array.from({ length: 65_536 }, (_, i) => [`f/${i}`, i % 3] as [string, number]),
    );
    const plan = planZip(entries);
    expect(plan.zip64End).toBe(true);
    const bytes = await packed(entries, 1 << 20);
    const listed = standardReaders(bytes, 'many.zip');
    expect(listed.length).toBe(65_536);
    expect(listed.at(-1)).toEqual(['f/65535', 65_535 % 3]);
    const own = await readZipDirectory(memorySource(bytes));
    expect(own.length).toBe(65_536);
    expect(own[65_534]?.name).toBe('f/65534');
  }, 120_000);

  // Sizes around 4 GiB, from the layout alone: the records are made, the data is not.
  test.each([
    { size: 0xfffffffe, large: false },
    { size: 0xffffffff, large: true },
    { size: 2 ** 32, large: true },
    { size: 5 * 2 ** 30, large: true },
  ])('an entry of $size bytes', async ({ size, large }) => {
    const plan = planZip([
      { name: 'big.mov', size },
      { name: 'after.txt', size: 10 },
    ]);
    const [big, after] = plan.entries;
    expect(big?.large).toBe(large);
    // The local header carries the ZIP64 field, and the descriptor its 64-bit sizes.
    expect(big?.dataOffset).toBe(30 + 7 + (large ? 20 : 0));
    // Signature, CRC and two 4-byte sizes make 16; with 8-byte sizes it is 24.
    expect(big?.descriptorLength).toBe(large ? 24 : 16);
    expect(after?.headerOffset).toBe((big?.descriptorOffset ?? 0) + (large ? 24 : 16));
    // The second header lies past 4 GiB only when the first entry took it there.
    const far = (after?.headerOffset ?? 0) >= 0xffffffff;
    // Even the smallest row crosses the limit: 37 bytes of header, 4294967294 of data and a
    // 16-byte descriptor put the second header at 4294967347. The end records are ZIP64 there
    // although no entry is large.
    expect(plan.zip64End).toBe(plan.centralOffset >= 0xffffffff);
    const nameBytes = 7 + 9;
    // Each ZIP64 field has a 4-byte head: two 8-byte sizes make 20, one 8-byte offset makes 12.
    const centralExtras = (large ? 20 : 0) + (far ? 12 : 0);
    expect(plan.centralLength).toBe(2 * 46 + nameBytes + centralExtras);
    // 22 is the plain end record; 76 is the ZIP64 end record of 56 and its locator of 20.
    expect(plan.size).toBe(plan.centralOffset + plan.centralLength + (plan.zip64End ? 76 : 0) + 22);
    const listed = await readZipDirectory(sparse(plan, [0x1234, 0x5678]));
    expect(listed.map((e) => [e.name, e.size, e.headerOffset, e.crc])).toEqual([
      ['big.mov', size, 0, 0x1234],
      ['after.txt', 10, after?.headerOffset, 0x5678],
    ]);
    const source = sparse(plan, [0, 0]);
    expect(await entryDataOffset(source, listed[1] as never)).toBe(after?.dataOffset);
    const header = localHeader(big as never);
    const view = new DataView(header.buffer);
    // Byte 18 of a local header is the compressed size, which gives way to the marker 0xffffffff
    // when the real value sits in the ZIP64 field.
    expect(view.getUint32(18, true)).toBe(large ? 0xffffffff : size);
  });
});

/** The archive of `plan` with its headers and tail in place and zeros for the data. */
function sparse(plan: ReturnType<typeof planZip>, crcs: number[]): ByteSource {
  const placed: [number, Uint8Array][] = plan.entries.map((e) => [
    e.headerOffset,
    localHeader(e as never),
  ]);
  placed.push([plan.centralOffset, archiveTail(plan, crcs)]);
  return {
    size: plan.size,
    async read(offset, length) {
      // Only the bytes asked for are allocated, so a 5 GiB archive costs no more than its reads,
      // and whatever no record covers stays zero.
      const out = new Uint8Array(Math.min(length, plan.size - offset));
      for (const [at, bytes] of placed) {
        // The part of the record that falls in the window: for one of 50 bytes at 100 and a read
        // of 120 to 200, from is 120 and to is 150, so its bytes 20 to 49 land at the start of
        // out.
        const from = Math.max(at, offset);
        const to = Math.min(at + bytes.length, offset + out.length);
        if (from < to) out.set(bytes.subarray(from - at, to - at), from - offset);
      }
      return out;
    },
  };
}

/** An archive written with names no packer of ours would store, and attributes patched in. */
async function handMade(names: readonly string[], mode?: number): Promise<Uint8Array> {
  const entries = names.map((name, i) => ({ name, size: 4, bytes: content(4, i) }));
  const bytes = await packed(entries, 1 << 20);
  if (mode !== undefined) {
    const plan = planZip(entries);
    const view = new DataView(bytes.buffer);
    // Byte 38 of a central header holds the external attributes, whose upper 16 bits are the Unix
    // mode. Only the first entry is patched.
    view.setUint32(plan.centralOffset + 38, mode * 0x10000, true);
  }
  return bytes;
}

describe('hostile names inside an archive', () => {
  test.each([
    '../evil.sh',
    'a/../../b.txt',
    '/etc/passwd',
    'C:/Windows/x.dll',
    'C:\\Windows\\x.dll',
    'a\\..\\b',
    'ok/./x',
    'a//b',
    'invoice_\u202Efdp.exe',
    'bell\u0007.txt',
    'zero\u200b.txt',
    '',
  ])('%j has no path to unpack to', async (name) => {
    const [entry] = await readZipDirectory(memorySource(await handMade([name])));
    expect(entry?.name).toBe(name);
    expect(entry?.path).toBeNull();
  });

  test('a link or a device says so, whatever its name', async () => {
    // A symbolic link, a character device and a named pipe.
    for (const mode of [0o120777, 0o020644, 0o010644]) {
      const [entry] = await readZipDirectory(memorySource(await handMade(['innocent.txt'], mode)));
      expect(entry?.kind).toBe('other');
    }
  });

  test('a name that is not UTF-8 is refused', async () => {
    const bytes = await handMade(['abc.txt']);
    const plan = planZip([{ name: 'abc.txt', size: 4 }]);
    // The name starts 46 bytes into the central header, and 0xff occurs nowhere in valid UTF-8.
    bytes[plan.centralOffset + 46] = 0xff;
    await expect(readZipDirectory(memorySource(bytes))).rejects.toMatchObject({
      code: 'unsafe_name',
    });
  });
});

describe('damaged archives', () => {
  test.each([
    { what: 'not a ZIP', bytes: () => content(1000, 9), code: 'not_an_archive' },
    { what: 'too short', bytes: () => new Uint8Array(10), code: 'not_an_archive' },
    {
      what: 'a directory offset past the file',
      bytes: async () => {
        const b = await handMade(['a.txt']);
        // The end record is the last 22 bytes, with the directory's offset at its byte 16, so 6
        // from the end.
        new DataView(b.buffer).setUint32(b.length - 6, 0x7fffffff, true);
        return b;
      },
      code: 'damaged_archive',
    },
    {
      what: 'more entries counted than there are',
      bytes: async () => {
        const b = await handMade(['a.txt']);
        // Byte 10 of the end record, the total number of entries, now says 2 for a directory of
        // one.
        new DataView(b.buffer).setUint16(b.length - 12, 2, true);
        return b;
      },
      code: 'damaged_archive',
    },
    {
      what: 'an entry whose data overlaps the directory',
      bytes: async () => {
        const b = await handMade(['a.txt']);
        const plan = planZip([{ name: 'a.txt', size: 4 }]);
        // Byte 20 of the central header is the compressed size. The data starts at 35 and the
        // directory at 55, so 1000 bytes run far into it.
        new DataView(b.buffer).setUint32(plan.centralOffset + 20, 1000, true);
        return b;
      },
      code: 'damaged_archive',
    },
  ])('$what: $code', async ({ bytes, code }) => {
    await expect(readZipDirectory(memorySource(await bytes()))).rejects.toMatchObject({ code });
  });
});

describe('the archive as a source', () => {
  const entries = files([
    ['a', 100],
    ['b', 100],
  ]);

  test('refuses a read that does not follow the last one', async () => {
    const source = await zipSource(planZip(entries), (i) =>
      memorySource((entries[i] as Fixture).bytes),
    );
    await source.read(0, 50);
    // The last read ended at 50, so that is the one offset accepted next.
    await expect(source.read(10, 50)).rejects.toThrow(RangeError);
  });

  test('a file that shrank fails the read, and every read after it', async () => {
    const plan = planZip(entries);
    // Claims the planned 100 bytes but has 60, as a file cut short after it was chosen would.
    const shrunk: ByteSource = {
      size: 100,
      read: async (offset, length) => new Uint8Array(Math.max(0, Math.min(length, 60 - offset))),
    };
    const source = await zipSource(plan, (i) =>
      i === 0 ? shrunk : memorySource(new Uint8Array(100)),
    );
    const first = source.read(0, 64);
    // The header for `a` takes 31 bytes, so the first read needs file bytes 0 to 32 and this one
    // 33 to 96, past the 60 there are. It is issued before the first settles.
    const second = source.read(64, 64);
    await expect(first).resolves.toBeDefined();
    await expect(second).rejects.toMatchObject({ code: 'source_changed' });
    // 128 is the right offset to go on from, so the refusal comes from the earlier failure.
    await expect(source.read(128, 64)).rejects.toMatchObject({ code: 'source_changed' });
  });

  test('a file whose size differs from the plan is refused before its bytes are read', async () => {
    const source = await zipSource(planZip(entries), () => memorySource(new Uint8Array(99)));
    await expect(source.read(0, 1000)).rejects.toBeInstanceOf(ArchiveException);
  });
});

describe('names to pack under', () => {
  test.each([
    { parts: ['scans', '2026', 'a.pdf'], name: 'scans/2026/a.pdf' },
    { parts: ['bidi\u202Etxt.exe'], name: 'bidi_txt.exe' },
    { parts: ['tab\there.txt'], name: 'tab_here.txt' },
    { parts: ['.hidden'], name: '.hidden' },
  ])('$parts → $name', ({ parts, name }) => {
    expect(packedName(parts)).toBe(name);
  });

  test.each([[['..', 'x']], [['a', '', 'b']], [['.']], [[]], [['a/b']], [['x'.repeat(256)]]])(
    '%j is refused',
    (parts) => {
      expect(() => packedName(parts)).toThrow(ArchiveException);
    },
  );

  test('a name met again, in any case, gets a number before its extension', () => {
    // Names are compared without regard to case but keep their own spelling. A dot in a folder
    // name or at the start of a file name does not begin an extension, so the number goes last
    // there.
    expect(uniqueNames(['a.jpg', 'A.JPG', 'a.jpg', 'dir.v2/x', 'dir.v2/x', '.rc', '.rc'])).toEqual([
      'a.jpg',
      'A (2).JPG',
      'a (3).jpg',
      'dir.v2/x',
      'dir.v2/x (2)',
      '.rc',
      '.rc (2)',
    ]);
  });

  const texts = { archiveOfFiles: (stem: string, n: number) => `${stem} and ${n} more` };
  // A top folder shared by all the files names the archive. Otherwise the first file does, without
  // its folder and extension, and the count is of the others: three photos give 2.
  test.each([
    { names: ['scans/a.pdf', 'scans/b/c.pdf'], stored: 'scans.zip' },
    { names: ['IMG_1.jpg', 'IMG_2.jpg', 'IMG_3.jpg'], stored: 'IMG_1 and 2 more.zip' },
    { names: ['scans/a.pdf', 'memo.m4a'], stored: 'a and 1 more.zip' },
    { names: ['.profile', 'b'], stored: '.profile and 1 more.zip' },
  ])('the archive of $names is stored as $stored', ({ names, stored }) => {
    expect(archiveName(names, texts)).toBe(stored);
  });
});
