// The one runner of the frozen vectors in tests/vectors/: the unit tests, the command's tests
// and the browser page all open them and compare what they got with the manifest here.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { expect } from 'vitest';
import { deriveKey as realDeriveKey } from '../../src/core/crypto/key-derivation.ts';
import { decryptStream } from '../../src/core/crypto/open.ts';
import { CryptoException, HashService, MemorySink, memorySource } from '../../src/core/index.ts';
import type { VectorEntry, VectorManifest } from './vector-manifest.ts';
import { failureOutcome, type VectorOutcome } from './vector-open.ts';

export { failureOutcome, openWithCore, type VectorOutcome } from './vector-open.ts';

export const VECTOR_DIR = resolve('tests/vectors');

export interface Vector extends VectorEntry {
  bytes: Uint8Array<ArrayBuffer>;
  keyfileBytes: Uint8Array<ArrayBuffer> | null;
}

const read = (name: string) => new Uint8Array(readFileSync(join(VECTOR_DIR, name)));

export function loadVectors(): Vector[] {
  const manifest = JSON.parse(
    readFileSync(join(VECTOR_DIR, 'vectors.json'), 'utf8'),
  ) as VectorManifest;
  return manifest.vectors.map((v) => ({
    ...v,
    bytes: read(v.container),
    keyfileBytes: v.keyfile === null ? null : read(v.keyfile),
  }));
}

/**
 * Opens one vector through the streamed path, in slices of 64 bytes: every vector is far
 * smaller than the size handled in one piece, so the one-shot path alone would open them.
 * Its attempts are not counted: a streamed opening derives every key before it reads.
 */
export async function openStreamedWithCore(v: Vector): Promise<VectorOutcome> {
  const sink = new MemorySink();
  try {
    const result = await decryptStream(
      {
        source: memorySource(v.bytes),
        sink,
        keyfileData: v.keyfileBytes,
        password: v.password,
        onProgress: () => {},
      },
      realDeriveKey,
      { chunkBytes: 64, oneShotBytes: 0 },
    );
    return {
      fileName: result.fileName,
      size: sink.bytes.length,
      sha256: HashService.sha256Hex(sink.bytes),
    };
  } catch (error) {
    return failureOutcome(error);
  }
}

/** Compares with the manifest; `attempt: false` where the host cannot see the attempts. */
export function expectOutcome(
  v: Vector,
  actual: VectorOutcome,
  options: { attempt: boolean } = { attempt: true },
): void {
  const expected = { ...v.expect } as VectorOutcome;
  if (!options.attempt && 'attempt' in expected) delete expected.attempt;
  const got = { ...actual };
  if (!options.attempt && 'attempt' in got) delete got.attempt;
  expect(got, v.name).toEqual(expected);
}

/** The text the command prints for a failure the manifest names. */
export function failureMessage(v: Vector): string | null {
  if (!('error' in v.expect)) return null;
  return CryptoException.messageFor(v.expect.error, v.expect.version ?? 0);
}
