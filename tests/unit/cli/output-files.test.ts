// What the command writes: slices written behind the caller, who may wipe its bytes at once,
// land whole and in place; a failed write is reported and the target never appears.
import { randomFillSync } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { writeAtomically, writeBehind } from '../../../src/cli/files.ts';

const MIB = 1024 * 1024;

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvane-output-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('writes behind the caller', () => {
  test('slices out of order, small and over a slot, each wiped once written', async () => {
    const content = randomFillSync(new Uint8Array(7 * MIB + 11));
    // Offsets out of order, a slice larger than a slot, and more slices than slots.
    const cuts = [
      [3 * MIB, 4 * MIB],
      [0, 1],
      [1, MIB],
      [4 * MIB, 7 * MIB + 11],
      [MIB, 3 * MIB],
    ] as const;
    const target = join(dir, 'out.bin');
    await writeAtomically(target, { force: false, mode: 0o600 }, async (sink) => {
      await sink.truncate(content.length);
      for (const [from, to] of cuts) {
        const slice = content.slice(from, to);
        await sink.write(from, slice);
        slice.fill(0);
      }
      await sink.close();
    });
    expect(Buffer.compare(await readFile(target), content)).toBe(0);
  });

  test('a write that fails shows at the next call, and the target never appears', async () => {
    const written: number[] = [];
    const behind = writeBehind(async (bytes, offset) => {
      if (offset === 5000) throw new Error('no space left');
      written.push(offset);
      // Short writes are carried on from where they stopped.
      return { bytesWritten: Math.min(bytes.length, 1000) };
    });
    await behind.write(0, new Uint8Array(1500));
    await behind.write(5000, new Uint8Array(10));
    await expect(behind.drain()).rejects.toThrow('no space left');
    await expect(behind.write(6000, new Uint8Array(1))).rejects.toThrow('no space left');
    expect(written).toEqual([0, 1000]);

    const target = join(dir, 'never.bin');
    const failing = writeAtomically(target, { force: false, mode: 0o600 }, async (sink) => {
      await sink.write(0, new Uint8Array(10));
      throw new Error('the producer failed');
    });
    await expect(failing).rejects.toThrow('the producer failed');
    expect(
      (await readdir(dir)).filter((name) => !name.endsWith('.bin') || name === 'never.bin'),
    ).toEqual([]);
  });
});
