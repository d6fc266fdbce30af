// The digest threads against node:crypto's own SHA-256 of the same bytes.
import { createHash, randomFillSync } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { digestsStartedAhead, threadDigest } from '../../../src/cli/digest-thread.ts';
import { filled, utf8 } from '../core/helpers.ts';

const MIB = 1024 * 1024;
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('slices handed to the thread', () => {
  test('slices of every size, more than the ring holds, give the whole digest', async () => {
    // 6 MiB at once, before the thread is even up: the ring of four 1 MiB slots fills, and
    // update waits for the thread to free them. Then empty, tiny, a slot and one byte.
    // Random bytes: a pattern that repeats every slot would hide a slot overwritten too soon.
    const lengths = [6 * MIB, 0, 1, MIB + 1, 17];
    const expected = createHash('sha256');
    const digest = await threadDigest();
    for (const length of lengths) {
      const piece = randomFillSync(new Uint8Array(length));
      expected.update(piece);
      await digest.update(piece);
      // The caller wipes its slice at once: the thread has its own copy.
      piece.fill(0);
    }
    expect(await digest.digestHex()).toBe(expected.digest('hex'));
    digest.close?.();
  });

  test('digests started ahead: the first is the one started, later ones start anew', async () => {
    const ahead = digestsStartedAhead();
    for (const text of ['first', 'second']) {
      const digest = await ahead.createDigest();
      await digest.update(utf8(text));
      expect(await digest.digestHex()).toBe(sha256(utf8(text)));
      digest.close?.();
    }
    ahead.close();
  });

  test('a digest closed before it is taken stops its thread', async () => {
    const digest = await threadDigest();
    await digest.update(filled(MIB, 3));
    digest.close?.();
    await expect(digest.digestHex()).rejects.toThrow();
  });
});
