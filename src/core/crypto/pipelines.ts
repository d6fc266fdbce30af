/*
 * Lets callers that hold a whole file in memory use the streaming engine. Both functions wrap the
 * input bytes as a source, pair it with a fresh in-memory sink, and build their result from that
 * sink and the engine's answer. An engine failure rejects the promise, so no partial result comes
 * back.
 */
import type { CipherMethod } from '../models/cipher-method.ts';
import type { EncryptionMethod } from '../models/encryption-method.ts';
import type { KdfMethod } from '../models/kdf-method.ts';
import { MemorySink, memorySource } from '../stream/byte-io.ts';
import type { ProgressCallback } from '../util/progress.ts';
import type { DecryptionResult } from './engine-types.ts';
import type { DeriveKey } from './key-derivation.ts';
import { decryptStream } from './open.ts';
import { encryptStream } from './seal.ts';

export type { DecryptionResult };

export interface EncryptionResult {
  readonly containerBytes: Uint8Array<ArrayBuffer>;
  readonly fileHash: string;
  readonly outputFileName: string;
}

export interface EncryptArgs {
  cipherMethod: CipherMethod;
  encryptionMethod: EncryptionMethod;
  fileBytes: Uint8Array;
  kdfMethod: KdfMethod;
  /**
   * Null is refused with keyfile_required_for_mode when the method is passwordKeyfile.
   */
  keyfileData: Uint8Array | null;
  onProgress: ProgressCallback;
  fileName: string;
  /**
   * Appended as given to the stripped file name; no separator is added.
   */
  outputExtension: string;
  password: string;
}

export interface DecryptArgs {
  containerBytes: Uint8Array;
  keyfileData: Uint8Array | null;
  onProgress: ProgressCallback;
  password: string;
}

// The bytes are in memory already: the engine takes them as one slice, with the one-shot
// primitives, and gives one buffer back.
const whole = { oneShotBytes: Number.POSITIVE_INFINITY };

export async function encryptBytes(
  args: EncryptArgs,
  deriveKey: DeriveKey,
): Promise<EncryptionResult> {
  const sink = new MemorySink();
  const { fileBytes, ...rest } = args;
  // Any size passes the one-shot test, yet one above the cipher's maxDataLength is still refused
  // first.
  const result = await encryptStream(
    { ...rest, source: memorySource(fileBytes), sink },
    deriveKey,
    whole,
  );
  // Read only after the await: the header is written last, at offset 0.
  return {
    containerBytes: sink.bytes,
    fileHash: result.fileHash,
    outputFileName: result.outputFileName,
  };
}

export async function decryptBytes(
  args: DecryptArgs,
  deriveKey: DeriveKey,
): Promise<DecryptionResult> {
  const sink = new MemorySink();
  const { containerBytes, ...rest } = args;
  const result = await decryptStream(
    { ...rest, source: memorySource(containerBytes), sink },
    deriveKey,
    whole,
  );
  // The name comes out of the container, since the arguments carry none.
  return { fileBytes: sink.bytes, fileName: result.fileName, fileHash: result.fileHash };
}
