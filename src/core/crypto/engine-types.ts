// What the streaming engine takes and gives: its options, the digests it can run on, and the
// arguments and results of a sealing and an opening.

import type { CipherMethod } from '../models/cipher-method.ts';
import type { EncryptionMethod } from '../models/encryption-method.ts';
import type { KdfMethod } from '../models/kdf-method.ts';
import { createIncrementalSha256 } from '../primitives/index.ts';
import type { ByteSink, ByteSource } from '../stream/byte-io.ts';
import type { ProgressCallback } from '../util/progress.ts';

/** 4 MiB: large enough that each primitive call runs at full speed, small enough for a phone. */
export const DEFAULT_CHUNK_BYTES = 4 * 1024 * 1024;
/**
 * Up to this size a file is read whole and sealed or opened in one call: the one-shot
 * primitives are faster than their pieces, and a few such buffers cost little memory.
 */
export const DEFAULT_ONE_SHOT_BYTES = 16 * 1024 * 1024;

/** A running SHA-256 of the plaintext; `update` keeps no hold on the bytes it was given. */
export interface StreamDigest {
  /** Takes its own copy before it returns; where it resolves later, it wants no more till then. */
  update(bytes: Uint8Array): void | Promise<void>;
  /** Where offered: `update` without the copy; the bytes are the digest's, the caller's no more. */
  take?(bytes: Uint8Array<ArrayBuffer>): void | Promise<void>;
  /**
   * Where offered: `take`, and the bytes written at `offset` into the sink this digest was
   * made for once they are hashed, so the pass need not write them itself. Every such write
   * is done before the sink's `close` resolves.
   */
  takeAndWrite?(bytes: Uint8Array<ArrayBuffer>, offset: number): void | Promise<void>;
  digestHex(): Promise<string>;
  /** Lets go of whatever it runs on, whether or not the digest was taken. */
  close?(): void;
}

/** The digest on the calling thread. */
export async function localDigest(): Promise<StreamDigest> {
  const hasher = await createIncrementalSha256();
  return {
    update: (bytes) => hasher.update(bytes),
    digestHex: async () => hasher.digestHex(),
  };
}

export interface StreamOptions {
  /** The slice size of a streamed pass; a multiple of 64. */
  readonly chunkBytes?: number;
  /** The largest payload still handled in one piece. */
  readonly oneShotBytes?: number;
  /** Where the digest of a streamed pass runs: another thread can take it off the cipher's. */
  readonly createDigest?: (sink?: ByteSink) => Promise<StreamDigest>;
  /** Salt and nonce; tests fix them. */
  readonly randomBytes?: (length: number) => Uint8Array<ArrayBuffer>;
}

export interface DecryptionResult {
  readonly fileBytes: Uint8Array<ArrayBuffer>;
  readonly fileName: string;
  readonly fileHash: string;
}

export interface StreamEncryptArgs {
  readonly source: ByteSource;
  readonly sink: ByteSink;
  readonly cipherMethod: CipherMethod;
  readonly encryptionMethod: EncryptionMethod;
  readonly kdfMethod: KdfMethod;
  readonly keyfileData: Uint8Array | null;
  readonly fileName: string;
  readonly outputExtension: string;
  readonly password: string;
  readonly onProgress: ProgressCallback;
}

export interface StreamEncryptionResult {
  readonly fileHash: string;
  readonly outputFileName: string;
  /** The container's length in bytes. */
  readonly length: number;
}

export interface StreamDecryptArgs {
  readonly source: ByteSource;
  readonly sink: ByteSink;
  readonly keyfileData: Uint8Array | null;
  readonly password: string;
  readonly onProgress: ProgressCallback;
}

export interface StreamDecryptionResult {
  readonly fileName: string;
  readonly fileHash: string;
  /** The plaintext's length in bytes. */
  readonly length: number;
}
