// The in-memory path's limits, where there is no file storage: the largest file it seals and
// the container that makes must both be taken, and a byte more refused before it is read.
import { describe, expect, test } from 'vitest';
import { containerLayout, MAX_NAME_BYTES } from '../../../src/core/format/container-layout.ts';
import {
  checkInMemory,
  type HeldKind,
  IN_MEMORY_LIMIT_BYTES,
  StorageException,
} from '../../../src/workers/storage-limits.ts';

// The largest file under the longest name and the longer (XChaCha20) nonce.
const largestContainer = containerLayout(24, MAX_NAME_BYTES, IN_MEMORY_LIMIT_BYTES).end;
// What the issue met: 1,024 MiB under a short name, AES-256-GCM.
const commonContainer = containerLayout(12, 'film.mkv'.length, IN_MEMORY_LIMIT_BYTES).end;

describe('the in-memory limits', () => {
  test.each([
    ['file', IN_MEMORY_LIMIT_BYTES, true],
    ['file', IN_MEMORY_LIMIT_BYTES + 1, false],
    ['container', commonContainer, true],
    ['container', largestContainer, true],
    ['container', largestContainer + 1, false],
  ] as [HeldKind, number, boolean][])('a %s of %i bytes: taken %s', (kind, size, taken) => {
    const check = () => checkInMemory(size, kind);
    if (taken) expect(check).not.toThrow();
    else {
      expect(check).toThrow(StorageException);
      expect(check).toThrow(expect.objectContaining({ code: 'too_large_in_memory', needed: size }));
    }
  });
});
