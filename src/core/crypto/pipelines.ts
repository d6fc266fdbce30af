import {
  type ContainerHeader,
  CURRENT_VERSION,
  type ReadContainer,
  readContainer,
  SALT_LENGTH,
  TAG_LENGTH,
  writeContainer,
} from '../format/index.ts';
import type { CipherMethod } from '../models/cipher-method.ts';
import { EncryptionMethod } from '../models/encryption-method.ts';
import type { KdfMethod } from '../models/kdf-method.ts';
import { AuthenticationError, randomBytes } from '../primitives/index.ts';
import { percentSteps } from '../util/progress.ts';
import { open, seal } from './cipher.ts';
import { CryptoException } from './crypto-exception.ts';
import { attemptFits, buildDecryptAttempts, type DecryptAttempt } from './decrypt-attempts.ts';
import { HashService, type ProgressCallback } from './hash-service.ts';
import { KdfParams } from './kdf-params.ts';
import type { DeriveKey } from './key-derivation.ts';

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

/** The name without its last extension; a leading dot is part of the name. */
export function stripExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

export async function encryptBytes(
  args: EncryptArgs,
  deriveKey: DeriveKey,
): Promise<EncryptionResult> {
  const { cipherMethod, encryptionMethod, fileBytes, kdfMethod, fileName } = args;
  if (encryptionMethod === EncryptionMethod.passwordKeyfile && args.keyfileData == null) {
    throw new CryptoException('keyfile_required_for_mode');
  }
  const report = percentSteps(args.onProgress);
  report(0.05);
  const salt = randomBytes(SALT_LENGTH);
  const nonce = randomBytes(cipherMethod.nonceLength);
  const fileHash = await HashService.sha256HexAsync(fileBytes, (h) => report(0.05 + 0.15 * h));
  report(0.25);
  const key = await deriveKey(
    { encryptionMethod, kdfMethod, kdfParams: KdfParams.version2, keyfileData: args.keyfileData },
    args.password,
    salt,
  );
  report(0.35);
  let sealed: Uint8Array;
  try {
    sealed = await seal(cipherMethod, key, nonce, fileBytes);
  } finally {
    key.fill(0);
  }
  report(0.75);
  const split = sealed.length - TAG_LENGTH;
  const header: ContainerHeader = {
    version: CURRENT_VERSION,
    encryptionMethod,
    kdfMethod,
    cipherMethod,
    salt,
    nonce,
    fileName,
    plaintextHash: HashService.hexToBytes(fileHash),
  };
  const containerBytes = writeContainer(
    { ...header, tag: sealed.subarray(split) },
    sealed.subarray(0, split),
  );
  report(1);
  return {
    containerBytes,
    fileHash,
    outputFileName: stripExtension(fileName) + args.outputExtension,
  };
}

/** A result when both the tag and the digest verify; null when this attempt is not the one. */
export async function tryDecryptAttempt(
  attempt: DecryptAttempt,
  container: ReadContainer,
  password: string,
  onProgress: ProgressCallback,
  deriveKey: DeriveKey,
): Promise<DecryptionResult | null> {
  const { metadata } = container;
  if (!attemptFits(attempt, metadata)) return null;
  onProgress(0.2);
  const key = await deriveKey(attempt, password, metadata.salt);
  onProgress(0.5);
  let plaintext: Uint8Array<ArrayBuffer>;
  try {
    plaintext = await open(attempt.cipherMethod, key, metadata.nonce, container.sealed);
  } catch (error) {
    // Only a tag that does not verify means "not this one"; anything else ends the run.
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

export async function decryptBytes(
  args: DecryptArgs,
  deriveKey: DeriveKey,
): Promise<DecryptionResult> {
  const report = percentSteps(args.onProgress);
  report(0.05);
  const container = readContainer(args.containerBytes);
  const attempts = buildDecryptAttempts(args.keyfileData, container.metadata);
  if (attempts.length === 0) throw new CryptoException('keyfile_required_for_file');
  report(0.1);
  const n = attempts.length;
  for (const [i, attempt] of attempts.entries()) {
    const result = await tryDecryptAttempt(
      attempt,
      container,
      args.password,
      (p) => report(0.1 + (0.9 * (i + p)) / n),
      deriveKey,
    );
    if (result) {
      report(1);
      return result;
    }
  }
  throw new CryptoException('wrong_password');
}
