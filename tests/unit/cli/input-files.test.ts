// What the command reads from paths it is given: regular files whole, a password from a file
// or a pipe, one bounded line; devices and pipes are never read without end.
import { execFileSync } from 'node:child_process';
import { mkdtemp, open, rm, stat, truncate, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CliError } from '../../../src/cli/errors.ts';
import { openFileSource, readWholeFile, restoredFileName } from '../../../src/cli/files.ts';
import { MAX_PASSWORD_LINE_BYTES, readPasswordFile } from '../../../src/cli/password.ts';

/**
 * Both are assigned in beforeAll, after the test tables below are built, so the tables hold
 * functions that return a path; a plain `dir` in a row would still be undefined.
 */
let dir: string;
let fifo: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvane-input-'));
  fifo = join(dir, 'pipe');
  // Node's fs has no call that makes a FIFO, so the system's mkfifo does it; the tests need a host
  // that has that command.
  execFileSync('mkfifo', [fifo]);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Gives back the refusal's message for the caller to match. An error that is not a CliError fails
 * the assertion in the catch, so a crash of another kind does not pass as a refusal.
 */
async function failure(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (error) {
    expect(error).toBeInstanceOf(CliError);
    return (error as Error).message;
  }
  // Reached only when `run` resolved. It stands outside the try, so the catch above cannot take it
  // for the refusal.
  throw new Error('expected a refusal');
}

describe('a file read whole (input, key file, container)', () => {
  test.each([
    { what: 'the zero device', path: () => '/dev/zero' },
    { what: 'a FIFO, with no writer', path: () => fifo },
    { what: 'a directory', path: () => dir },
  ])('$what is refused before anything is read', async ({ path }) => {
    expect(await failure(() => readWholeFile(path()))).toMatch(/^Not a regular file/);
  });

  test('a regular file is read whole', async () => {
    const path = join(dir, 'key.bin');
    await writeFile(path, new Uint8Array([1, 2, 3]));
    expect([...(await readWholeFile(path))]).toEqual([1, 2, 3]);
  });
});

describe('a password file', () => {
  test.each([
    { what: 'LF', content: 'пароль\nrest' },
    { what: 'CRLF', content: 'пароль\r\nrest' },
    { what: 'no line end', content: 'пароль' },
    { what: 'a byte order mark', content: '\uFEFFпароль\n' },
  ])('gives its first line ($what)', async ({ content }) => {
    const path = join(dir, 'pw.txt');
    await writeFile(path, content);
    expect(await readPasswordFile(path)).toBe('пароль');
  });

  test('a pipe gives its first line, and the writer may go on', async () => {
    // Not awaited yet: opening a FIFO to read waits for a writer, so awaiting here would hang
    // before the writer below is opened.
    const read = readPasswordFile(fifo);
    // The two ends meet when both are open, as a shell's `<(...)` does.
    const writer = await open(fifo, 'w');
    await writer.write('from a pipe\nmore');
    await writer.close();
    expect(await read).toBe('from a pipe');
  });

  test.each([
    { what: 'the zero device', path: () => '/dev/zero', message: /^Not a regular file/ },
    { what: 'a directory', path: () => dir, message: /^Not a regular file/ },
  ])('$what is refused', async ({ path, message }) => {
    expect(await failure(() => readPasswordFile(path()))).toMatch(message);
  });

  test('a first line longer than any password is refused, however long the file', async () => {
    const path = join(dir, 'long.txt');
    // One byte per character and no line end: a line of exactly the limit is still accepted.
    await writeFile(path, 'x'.repeat(MAX_PASSWORD_LINE_BYTES));
    expect(await readPasswordFile(path)).toHaveLength(MAX_PASSWORD_LINE_BYTES);
    await writeFile(path, 'x'.repeat(10 * 1024 * 1024));
    expect(await failure(() => readPasswordFile(path))).toMatch(/longer than 4096 bytes/);
  });
});

describe('a file read in slices notices a change since it was opened', () => {
  // `r+` keeps the content, and one byte at position 5 turns "some plaintext" into "some
  // Xlaintext". The size stays 14, so size alone cannot show the change.
  const rewrite = async (path: string) => {
    const handle = await open(path, 'r+');
    await handle.write(Buffer.from('X'), 0, 1, 5);
    await handle.close();
  };
  test.each([
    { what: 'nothing', change: async () => {}, changed: false },
    { what: 'a byte rewritten in place', change: rewrite, changed: true },
    {
      // The modification time put back: only the status change time still shows it.
      what: 'a byte rewritten, its time restored',
      change: async (path: string) => {
        const before = await stat(path);
        await rewrite(path);
        await utimes(path, before.atime, before.mtime);
      },
      changed: true,
    },
    { what: 'a shorter file', change: (path: string) => truncate(path, 3), changed: true },
  ])('$what', async ({ change, changed }) => {
    const path = join(dir, 'slices');
    // The rows share this path, so each starts by writing the same 14 bytes back, before the
    // source is opened; the change then comes while it is open.
    await writeFile(path, 'some plaintext');
    const source = await openFileSource(path);
    try {
      await change(path);
      expect(await source.changed()).toBe(changed);
    } finally {
      await source.close();
    }
  });
});

describe('a file read in slices', () => {
  test('gives each range asked for, and fewer bytes only past its end', async () => {
    const path = join(dir, 'ranges');
    // The pattern repeats only every 256 bytes, and neighbouring bytes differ, so a read a few
    // bytes off its offset shows: byte 3 is 39, byte 990 is 70.
    const bytes = Uint8Array.from({ length: 1000 }, (_, i) => (i * 13) & 0xff);
    await writeFile(path, bytes);
    const source = await openFileSource(path);
    try {
      expect(source.size).toBe(1000);
      for (const [offset, length] of [
        [0, 1000],
        [3, 64],
        [990, 64],
        [1000, 5],
      ] as const) {
        // `subarray` stops at the end of the array, which gives the expected short reads: 64 bytes
        // from 990 give 10, and 5 from 1000 give none.
        expect(await source.read(offset, length)).toEqual(bytes.subarray(offset, offset + length));
      }
    } finally {
      await source.close();
    }
  });
});

describe('the name a file is restored under', () => {
  // A stored path keeps just its last part and does not count as replaced. `..` leaves no usable
  // name, so the container's own name without its extension, `box`, takes its place.
  test.each([
    { stored: 'report.docx', name: 'report.docx', replaced: false },
    { stored: '../../etc/passwd', name: 'passwd', replaced: false },
    { stored: '..', name: 'box', replaced: true },
  ])('$stored restores as $name', ({ stored, name, replaced }) => {
    expect(restoredFileName(stored, '/in/box.pdf', dir)).toEqual({ name, replaced });
  });
});
