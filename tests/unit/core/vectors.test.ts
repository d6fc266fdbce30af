// Containers already sent must keep opening, and keep failing the way they did: each frozen
// vector is opened here with the core and must give exactly its recorded outcome.
import { describe, expect, test } from 'vitest';
import { readContainer } from '../../../src/core/format/index.ts';
import {
  expectOutcome,
  loadVectors,
  openStreamedWithCore,
  openWithCore,
} from '../../support/vectors.ts';

/**
 * Loaded at module level because both `test.each` tables below are built from it while the tests
 * are being collected, before any of them runs.
 */
const vectors = loadVectors();

describe('frozen vectors', () => {
  test('cover each cipher, method, version, key source and failure', () => {
    // Vectors that record an error are left out, so `readContainer` is called only on those
    // expected to open.
    const opened = vectors.filter((v) => !('error' in v.expect));
    const headers = opened.map((v) => readContainer(v.bytes).metadata);
    const seen = new Set(
      headers.flatMap((h) => [
        `v${h.version}`,
        h.cipherMethod.name,
        h.kdfMethod.name,
        h.encryptionMethod.name,
      ]),
    );
    // The match is exact: a listed value that no opened vector uses fails, and so does a value in
    // use that is absent from the list. Sorting both sides takes the order of the vectors out of
    // it.
    expect([...seen].sort()).toEqual(
      [
        'v1',
        'v2',
        'aes256gcm',
        'xchacha20poly1305',
        'pbkdf2',
        'argon2id',
        'password',
        'passwordKeyfile',
      ].sort(),
    );
    expect(opened.some((v) => 'attempt' in v.expect && v.expect.attempt > 0)).toBe(true);
    // A vector that opens contributes an empty array, so only error codes reach the set.
    const errors = new Set(vectors.flatMap((v) => ('error' in v.expect ? [v.expect.error] : [])));
    expect([...errors].sort()).toEqual(
      [
        'damaged',
        'invalid_format',
        'keyfile_required_for_file',
        'unsupported_version',
        'wrong_password',
      ].sort(),
    );
  });

  test.each(vectors.map((v) => [v.name, v] as const))('%s', async (_, v) => {
    expectOutcome(v, await openWithCore(v));
  });

  test.each(vectors.map((v) => [v.name, v] as const))('%s, streamed', async (_, v) => {
    expectOutcome(v, await openStreamedWithCore(v), { attempt: false });
  });
});
