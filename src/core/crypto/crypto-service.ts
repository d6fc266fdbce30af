import { TAG_LENGTH } from '../format/container-layout.ts';
import { isContainer, type ReadContainer, readContainer, writeContainer } from '../format/index.ts';
import type { CipherMethod } from '../models/cipher-method.ts';
import type { EncryptionMetadata } from '../models/encryption-metadata.ts';
import type { EncryptionMethod } from '../models/encryption-method.ts';
import type { KdfMethod } from '../models/kdf-method.ts';
import type { ProgressCallback } from '../util/progress.ts';
import { open, seal } from './cipher.ts';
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
  stripExtension,
  tryDecryptAttempt,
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

  async _encryptWithCipher(
    fileBytes: Uint8Array,
    cipherMethod: CipherMethod,
    nonce: Uint8Array,
    key: Uint8Array,
  ): Promise<[Uint8Array, Uint8Array]> {
    const sealed = await seal(cipherMethod, key, nonce, fileBytes);
    const split = sealed.length - TAG_LENGTH;
    return [sealed.subarray(0, split), sealed.subarray(split)];
  }

  /** Plaintext, or AuthenticationError when the tag does not verify. */
  _decryptWithCipher(
    sealed: Uint8Array,
    cipherMethod: CipherMethod,
    nonce: Uint8Array,
    key: Uint8Array,
  ): Promise<Uint8Array<ArrayBuffer>> {
    return open(cipherMethod, key, nonce, sealed);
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

  _tryDecryptAttempt(
    attempt: DecryptAttempt,
    container: ReadContainer,
    password: string,
    onProgress: ProgressCallback,
  ): Promise<DecryptionResult | null> {
    return tryDecryptAttempt(attempt, container, password, onProgress, this._derive);
  }

  static _stripExtension(name: string): string {
    return stripExtension(name);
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
