import { CipherMethod } from '../models/cipher-method.ts';
import type { EncryptionMetadata } from '../models/encryption-metadata.ts';
import { EncryptionMethod } from '../models/encryption-method.ts';
import { KdfMethod } from '../models/kdf-method.ts';
import {
  AuthenticationError,
  aesGcmOpen,
  aesGcmSeal,
  argon2id,
  pbkdf2Sha256,
  randomBytes,
  TAG_LENGTH,
  xchachaOpen,
  xchachaSeal,
} from '../primitives/index.ts';
import { CryptoException } from './crypto-exception.ts';
import { HashService, type ProgressCallback } from './hash-service.ts';
import { KdfParams } from './kdf-params.ts';

/** "QVN1" */
const MAGIC = [81, 86, 78, 49] as const;
const SALT_LENGTH = 32;
const HASH_LENGTH = 32;
const KEY_LENGTH = 32;
const ARGON2_LANES = 4;
const MAX_NAME_BYTES = 65535;

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export interface EncryptionResult {
  readonly containerBytes: Uint8Array<ArrayBuffer>;
  readonly fileHash: string;
  readonly outputFileName: string;
}

export interface DecryptionResult {
  readonly fileBytes: Uint8Array<ArrayBuffer>;
  readonly fileName: string;
  readonly fileHash: string;
}

export interface EncryptArgs {
  cipherMethod: CipherMethod;
  encryptionMethod: EncryptionMethod;
  fileBytes: Uint8Array;
  kdfMethod: KdfMethod;
  keyfileData: Uint8Array | null;
  onProgress: ProgressCallback;
  fileName: string;
  outputExtension: string;
  password: string;
}

export interface DecryptArgs {
  containerBytes: Uint8Array;
  keyfileData: Uint8Array | null;
  onProgress: ProgressCallback;
  password: string;
}

export interface DecryptAttempt {
  readonly cipherMethod: CipherMethod;
  readonly encryptionMethod: EncryptionMethod;
  readonly kdfMethod: KdfMethod;
  readonly kdfParams: KdfParams;
  readonly keyfileData: Uint8Array | null;
}

interface ParsedContainer {
  metadata: EncryptionMetadata;
  /** Ciphertext followed by its tag: one view of the container, as the AEADs take it. */
  sealed: Uint8Array;
  ciphertext: Uint8Array;
}

/** Everything about one container: writing, reading, sealing and opening. Holds no per-call state. */
export class CryptoService {
  isValidQvnFile(bytes: Uint8Array): boolean {
    return bytes.length >= 8 && MAGIC.every((b, i) => bytes[i] === b);
  }

  /** The header, after the same full parse the decryption does. Synchronous. */
  readMetadata(bytes: Uint8Array): EncryptionMetadata {
    return this._parse(bytes).metadata;
  }

  /** The ciphertext and the header; both are views of `bytes`, not copies. */
  _parseContainer(bytes: Uint8Array): [Uint8Array, EncryptionMetadata] {
    const { ciphertext, metadata } = this._parse(bytes);
    return [ciphertext, metadata];
  }

  private _parse(bytes: Uint8Array): ParsedContainer {
    if (!this.isValidQvnFile(bytes)) throw new CryptoException(CryptoException.invalidFormat);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const version = bytes[4] as number;
    if (version !== 1 && version !== 2) {
      throw new CryptoException(CryptoException.unsupportedVersionPrefix + String(version));
    }
    const encryptionMethod = EncryptionMethod.fromValue(bytes[5] as number);
    const kdfMethod = KdfMethod.fromValue(bytes[6] as number);
    // Version 1 knew only AES-256-GCM; its byte 7 means nothing.
    const cipherMethod =
      version === 1 ? CipherMethod.aes256gcm : CipherMethod.fromValue(bytes[7] as number);
    const n = cipherMethod.nonceLength;
    const damaged = () => new CryptoException(CryptoException.damaged);

    if (bytes.length < 42 + n) throw damaged();
    const salt = bytes.subarray(8, 40);
    const nonce = bytes.subarray(40, 40 + n);
    const nameLength = view.getUint16(40 + n);
    if (bytes.length < 82 + n + nameLength) throw damaged();
    let fileName: string;
    try {
      fileName = strictUtf8.decode(bytes.subarray(42 + n, 42 + n + nameLength));
    } catch {
      // A name that is not UTF-8 cannot have been written by us: the container is damaged.
      throw damaged();
    }
    const hashStart = 42 + n + nameLength;
    const plaintextHash = bytes.subarray(hashStart, hashStart + HASH_LENGTH);
    const high = view.getUint32(74 + n + nameLength);
    const low = view.getUint32(78 + n + nameLength);
    const dataStart = 82 + n + nameLength;
    const available = bytes.length - dataStart;
    // A length with its top bit set can never fit; nor can anything past what is there.
    if (high >= 0x80000000) throw damaged();
    const length = high * 2 ** 32 + low;
    if (length + TAG_LENGTH > available) throw damaged();
    const ciphertext = bytes.subarray(dataStart, dataStart + length);
    const tag = bytes.subarray(dataStart + length, dataStart + length + TAG_LENGTH);
    return {
      ciphertext,
      sealed: bytes.subarray(dataStart, dataStart + length + TAG_LENGTH),
      metadata: Object.freeze({
        version,
        encryptionMethod,
        kdfMethod,
        cipherMethod,
        salt,
        nonce,
        fileName,
        plaintextHash,
        tag,
      }),
    };
  }

  _buildContainer(metadata: EncryptionMetadata, ciphertext: Uint8Array): Uint8Array<ArrayBuffer> {
    const name = utf8.encode(metadata.fileName);
    if (name.length > MAX_NAME_BYTES) throw new CryptoException(CryptoException.nameTooLong);
    const n = metadata.nonce.length;
    const out = new Uint8Array(98 + n + name.length + ciphertext.length);
    const view = new DataView(out.buffer);
    out.set(MAGIC, 0);
    out[4] = metadata.version;
    out[5] = metadata.encryptionMethod.value;
    out[6] = metadata.kdfMethod.value;
    out[7] = metadata.version >= 2 ? metadata.cipherMethod.value : 0;
    out.set(metadata.salt, 8);
    out.set(metadata.nonce, 40);
    view.setUint16(40 + n, name.length);
    out.set(name, 42 + n);
    out.set(metadata.plaintextHash, 42 + n + name.length);
    view.setUint32(74 + n + name.length, Math.floor(ciphertext.length / 2 ** 32));
    view.setUint32(78 + n + name.length, ciphertext.length >>> 0);
    out.set(ciphertext, 82 + n + name.length);
    out.set(metadata.tag, 82 + n + name.length + ciphertext.length);
    return out;
  }

  async _deriveKey(
    encryptionMethod: EncryptionMethod,
    kdfMethod: KdfMethod,
    kdfParams: KdfParams,
    keyfileData: Uint8Array | null,
    password: string,
    salt: Uint8Array,
  ): Promise<Uint8Array<ArrayBuffer>> {
    const secret =
      encryptionMethod === EncryptionMethod.passwordKeyfile && keyfileData
        ? HashService.combinePasswordAndKeyfile(password, keyfileData)
        : password;
    const secretBytes = utf8.encode(secret);
    try {
      if (kdfMethod === KdfMethod.argon2id) {
        return await argon2id(secretBytes, salt, {
          memoryKib: kdfParams.argon2MemoryKib,
          passes: kdfParams.argon2Iterations,
          lanes: ARGON2_LANES,
          hashLength: KEY_LENGTH,
        });
      }
      return await pbkdf2Sha256(secretBytes, salt, kdfParams.pbkdf2Iterations, KEY_LENGTH);
    } finally {
      secretBytes.fill(0);
    }
  }

  async _encryptWithCipher(
    fileBytes: Uint8Array,
    cipherMethod: CipherMethod,
    nonce: Uint8Array,
    key: Uint8Array,
  ): Promise<[Uint8Array, Uint8Array]> {
    const sealed =
      cipherMethod === CipherMethod.xchacha20poly1305
        ? await xchachaSeal(key, nonce, fileBytes)
        : await aesGcmSeal(key, nonce, fileBytes);
    const split = sealed.length - TAG_LENGTH;
    return [sealed.subarray(0, split), sealed.subarray(split)];
  }

  /** Plaintext, or AuthenticationError when the tag does not verify. */
  async _decryptWithCipher(
    sealed: Uint8Array,
    cipherMethod: CipherMethod,
    nonce: Uint8Array,
    key: Uint8Array,
  ): Promise<Uint8Array<ArrayBuffer>> {
    return cipherMethod === CipherMethod.xchacha20poly1305
      ? xchachaOpen(key, nonce, sealed)
      : aesGcmOpen(key, nonce, sealed);
  }

  async encrypt(args: EncryptArgs): Promise<EncryptionResult> {
    const { cipherMethod, encryptionMethod, fileBytes, kdfMethod, onProgress, fileName } = args;
    if (encryptionMethod === EncryptionMethod.passwordKeyfile && args.keyfileData == null) {
      throw new CryptoException(CryptoException.keyfileRequiredForMode);
    }
    onProgress(0.05);
    const salt = randomBytes(SALT_LENGTH);
    const nonce = randomBytes(cipherMethod.nonceLength);
    const fileHash = await HashService.sha256HexAsync(fileBytes, (h) =>
      onProgress(0.05 + 0.15 * h),
    );
    onProgress(0.25);
    const key = await this._deriveKey(
      encryptionMethod,
      kdfMethod,
      KdfParams.version2,
      args.keyfileData,
      args.password,
      salt,
    );
    onProgress(0.35);
    let ciphertext: Uint8Array;
    let tag: Uint8Array;
    try {
      [ciphertext, tag] = await this._encryptWithCipher(fileBytes, cipherMethod, nonce, key);
    } finally {
      key.fill(0);
    }
    onProgress(0.75);
    const containerBytes = this._buildContainer(
      {
        version: 2,
        encryptionMethod,
        kdfMethod,
        cipherMethod,
        salt,
        nonce,
        fileName,
        plaintextHash: HashService.hexToBytes(fileHash),
        tag,
      },
      ciphertext,
    );
    onProgress(1.0);
    return {
      containerBytes,
      fileHash,
      outputFileName: CryptoService._stripExtension(fileName) + args.outputExtension,
    };
  }

  async decrypt(args: DecryptArgs): Promise<DecryptionResult> {
    const { onProgress } = args;
    onProgress(0.05);
    const parsed = this._parse(args.containerBytes);
    const attempts = this._buildDecryptAttempts(args.keyfileData, parsed.metadata);
    if (attempts.length === 0) throw new CryptoException(CryptoException.keyfileRequiredForFile);
    onProgress(0.1);
    const n = attempts.length;
    for (let i = 0; i < n; i++) {
      const result = await this._tryDecryptAttempt(
        attempts[i] as DecryptAttempt,
        parsed,
        args.password,
        (p) => onProgress(0.1 + (0.9 * (i + p)) / n),
      );
      if (result) {
        onProgress(1.0);
        return result;
      }
    }
    throw new CryptoException(CryptoException.wrongPassword);
  }

  /**
   * The header's own combination first, then the other parameter sets, methods and key
   * sources, so that containers whose header does not name their exact derivation still open.
   */
  _buildDecryptAttempts(
    keyfileData: Uint8Array | null,
    metadata: EncryptionMetadata,
  ): DecryptAttempt[] {
    const attempts: DecryptAttempt[] = [];
    const addAttempt = (a: DecryptAttempt) => {
      if (a.encryptionMethod === EncryptionMethod.passwordKeyfile && a.keyfileData == null) return;
      if (a.cipherMethod.nonceLength !== metadata.nonce.length) return;
      const duplicate = attempts.some(
        (b) =>
          b.kdfMethod === a.kdfMethod &&
          b.encryptionMethod === a.encryptionMethod &&
          b.cipherMethod === a.cipherMethod &&
          b.kdfParams.pbkdf2Iterations === a.kdfParams.pbkdf2Iterations &&
          (b.keyfileData != null) === (a.keyfileData != null),
      );
      if (!duplicate) attempts.push(a);
    };
    const ciphers =
      metadata.version >= 2
        ? [CipherMethod.aes256gcm, CipherMethod.xchacha20poly1305]
        : [CipherMethod.aes256gcm];
    const headerNeedsKeyfile = metadata.encryptionMethod === EncryptionMethod.passwordKeyfile;

    addAttempt({
      cipherMethod: metadata.cipherMethod,
      encryptionMethod: metadata.encryptionMethod,
      kdfMethod: metadata.kdfMethod,
      kdfParams: KdfParams.forVersion(metadata.version),
      keyfileData: headerNeedsKeyfile ? keyfileData : null,
    });
    for (const kdfParams of [KdfParams.version2, KdfParams.version1]) {
      for (const kdfMethod of [KdfMethod.pbkdf2, KdfMethod.argon2id]) {
        for (const cipherMethod of ciphers) {
          if (!headerNeedsKeyfile) {
            addAttempt({
              cipherMethod,
              encryptionMethod: EncryptionMethod.password,
              kdfMethod,
              kdfParams,
              keyfileData: null,
            });
          }
          if (keyfileData != null) {
            addAttempt({
              cipherMethod,
              encryptionMethod: EncryptionMethod.passwordKeyfile,
              kdfMethod,
              kdfParams,
              keyfileData,
            });
          }
        }
      }
    }
    return attempts;
  }

  /** A result when both the tag and the digest verify; null when this attempt is not the one. */
  async _tryDecryptAttempt(
    attempt: DecryptAttempt,
    parsed: ParsedContainer,
    password: string,
    onProgress: ProgressCallback,
  ): Promise<DecryptionResult | null> {
    const { metadata } = parsed;
    if (attempt.encryptionMethod === EncryptionMethod.passwordKeyfile && !attempt.keyfileData) {
      return null;
    }
    if (attempt.cipherMethod.nonceLength !== metadata.nonce.length) return null;
    onProgress(0.2);
    const key = await this._deriveKey(
      attempt.encryptionMethod,
      attempt.kdfMethod,
      attempt.kdfParams,
      attempt.keyfileData,
      password,
      metadata.salt,
    );
    onProgress(0.5);
    let plaintext: Uint8Array<ArrayBuffer>;
    try {
      plaintext = await this._decryptWithCipher(
        parsed.sealed,
        attempt.cipherMethod,
        metadata.nonce,
        key,
      );
    } catch (error) {
      if (error instanceof AuthenticationError) return null;
      throw error;
    } finally {
      key.fill(0);
    }
    onProgress(0.8);
    const fileHash = await HashService.sha256HexAsync(plaintext, (h) => onProgress(0.8 + 0.2 * h));
    if (!HashService.constantTimeEquals(HashService.hexToBytes(fileHash), metadata.plaintextHash)) {
      plaintext.fill(0);
      return null;
    }
    return { fileBytes: plaintext, fileName: metadata.fileName, fileHash };
  }

  static _stripExtension(name: string): string {
    const dot = name.lastIndexOf('.');
    return dot > 0 ? name.slice(0, dot) : name;
  }
}
