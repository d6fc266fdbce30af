import { isContainer, readContainer, writeContainer } from '../format/index.ts';
import type { EncryptionMetadata } from '../models/encryption-metadata.ts';
import type { EncryptionMethod } from '../models/encryption-method.ts';
import type { KdfMethod } from '../models/kdf-method.ts';
import { buildDecryptAttempts, type DecryptAttempt } from './decrypt-attempts.ts';
import type {
  StreamDecryptArgs,
  StreamDecryptionResult,
  StreamEncryptArgs,
  StreamEncryptionResult,
  StreamOptions,
} from './engine-types.ts';
import type { KdfParams } from './kdf-params.ts';
import { type DeriveKey, deriveKey } from './key-derivation.ts';
import { decryptStream } from './open.ts';
import {
  type DecryptArgs,
  type DecryptionResult,
  decryptBytes,
  type EncryptArgs,
  type EncryptionResult,
  encryptBytes,
} from './pipelines.ts';
import { encryptStream } from './seal.ts';

export interface CryptoServiceOptions {
  /** The key derivation; tests give a fast one. */
  readonly deriveKey?: DeriveKey;
  /** Slice and one-shot sizes of the streamed operations. */
  readonly stream?: StreamOptions;
}

/**
 * The encryption core's entry points. Each delegates to the codec, the key derivation, the
 * attempts or the pipelines; the service holds no per-call state.
 */
export class CryptoService {
  private readonly _derive: DeriveKey;
  private readonly _stream: StreamOptions;

  constructor(options: CryptoServiceOptions = {}) {
    this._derive = options.deriveKey ?? deriveKey;
    this._stream = options.stream ?? {};
  }

  isValidQvnFile(bytes: Uint8Array): boolean {
    return isContainer(bytes);
  }

  /** The header, after the same full parse the decryption does. Synchronous. */
  readMetadata(bytes: Uint8Array): EncryptionMetadata {
    return readContainer(bytes).metadata;
  }

  /** The ciphertext and the header; both are views of `bytes`, not copies. */
  _parseContainer(bytes: Uint8Array): [Uint8Array, EncryptionMetadata] {
    const { ciphertext, metadata } = readContainer(bytes);
    return [ciphertext, metadata];
  }

  _buildContainer(metadata: EncryptionMetadata, ciphertext: Uint8Array): Uint8Array<ArrayBuffer> {
    return writeContainer(metadata, ciphertext);
  }

  _deriveKey(
    encryptionMethod: EncryptionMethod,
    kdfMethod: KdfMethod,
    kdfParams: KdfParams,
    keyfileData: Uint8Array | null,
    password: string,
    salt: Uint8Array,
  ): Promise<Uint8Array<ArrayBuffer>> {
    return this._derive({ encryptionMethod, kdfMethod, kdfParams, keyfileData }, password, salt);
  }

  encrypt(args: EncryptArgs): Promise<EncryptionResult> {
    return encryptBytes(args, this._derive);
  }

  decrypt(args: DecryptArgs): Promise<DecryptionResult> {
    return decryptBytes(args, this._derive);
  }

  /** The same encryption from a byte source into a byte sink, in slices. */
  encryptStream(args: StreamEncryptArgs): Promise<StreamEncryptionResult> {
    return encryptStream(args, this._derive, this._stream);
  }

  /** The same decryption in slices; the sink is closed only once tag and digest verify. */
  decryptStream(args: StreamDecryptArgs): Promise<StreamDecryptionResult> {
    return decryptStream(args, this._derive, this._stream);
  }

  _buildDecryptAttempts(
    keyfileData: Uint8Array | null,
    metadata: EncryptionMetadata,
  ): DecryptAttempt[] {
    return buildDecryptAttempts(keyfileData, metadata);
  }
}

export type {
  DecryptArgs,
  DecryptAttempt,
  DecryptionResult,
  EncryptArgs,
  EncryptionResult,
  StreamDecryptArgs,
  StreamDecryptionResult,
  StreamEncryptArgs,
  StreamEncryptionResult,
  StreamOptions,
};
