import type { CryptoErrorCode } from '../core/errors.ts';
import type { HelperSpawner } from './helper-workers.ts';
import type { ReadFailureCode } from './read-failure.ts';

// What crosses the worker boundary: plain values only (enumeration members travel as
// their wire values), so structured cloning keeps them intact.

export interface WireEncryptArgs {
  cipherMethod: number;
  encryptionMethod: number;
  kdfMethod: number;
  fileBytes: Uint8Array<ArrayBuffer>;
  keyfileData: Uint8Array<ArrayBuffer> | null;
  fileName: string;
  outputExtension: string;
  password: string;
}

export interface WireDecryptArgs {
  containerBytes: Uint8Array<ArrayBuffer>;
  keyfileData: Uint8Array<ArrayBuffer> | null;
  password: string;
}

export interface WireEncryptionResult {
  containerBytes: Uint8Array<ArrayBuffer>;
  fileHash: string;
  outputFileName: string;
}

export interface WireDecryptionResult {
  fileBytes: Uint8Array<ArrayBuffer>;
  fileName: string;
  fileHash: string;
}

/** One of several files packed into one archive: its name inside it, and its bytes unread. */
export interface WireArchiveFile {
  name: string;
  file: Blob;
  /** Last modified, in ms since the epoch. */
  modified?: number;
}

/** A picked file sealed or opened in slices: the worker reads the Blob itself. */
export interface WireFileEncryptArgs extends Omit<WireEncryptArgs, 'fileBytes'> {
  file: Blob;
  /**
   * Where given (two or more), these are sealed instead of `file`: packed, as they are read,
   * into one stored ZIP archive, which `fileName` names.
   */
  files?: readonly WireArchiveFile[];
  /** The scratch file's name, chosen by the page so it can remove it after a cancel. */
  scratchName?: string;
}

export interface WireFileDecryptArgs extends Omit<WireDecryptArgs, 'containerBytes'> {
  file: Blob;
  scratchName?: string;
}

/**
 * The output as a Blob: a file in the scratch space, read from disk by whoever takes it, named
 * by `scratchName` so it can be removed; or, without that storage, a Blob in memory (null name).
 */
export interface WireFileEncryptionResult {
  file: Blob;
  scratchName: string | null;
  fileHash: string;
  outputFileName: string;
}

export interface WireFileDecryptionResult {
  file: Blob;
  scratchName: string | null;
  fileName: string;
  fileHash: string;
}

/**
 * What the storage refused: the space free before anything was written (`bytes` is what is
 * free), a write that ran out of quota, or a file over the in-memory limit (`bytes` is that
 * limit) where there is no storage to stream into.
 */
export type StorageFailureCode = 'not_enough_space' | 'quota_exceeded' | 'too_large_in_memory';

/** A failure in the worker: a CryptoException by its code, anything else by its text. */
export interface WireFailure {
  crypto: { code: CryptoErrorCode; version: number } | null;
  storage?: { code: StorageFailureCode; needed: number; bytes: number } | null;
  /** The picked file could not be read (changed or removed after it was picked). */
  read?: { code: ReadFailureCode } | null;
  message: string;
}

export type WireOutcome<T> = { ok: true; value: T } | { ok: false; failure: WireFailure };

export interface CryptoWorkerApi {
  /** The page makes this worker's helper workers from now on (see helper-workers.ts). */
  takeHelpers(spawner: HelperSpawner): void;
  /** Loads what the first derivation needs (Argon2id's module and threads) ahead of it. */
  prewarm(): Promise<void>;
  encrypt(
    args: WireEncryptArgs,
    onProgress: (value: number) => void,
  ): Promise<WireOutcome<WireEncryptionResult>>;
  decrypt(
    args: WireDecryptArgs,
    onProgress: (value: number) => void,
  ): Promise<WireOutcome<WireDecryptionResult>>;
  encryptFile(
    args: WireFileEncryptArgs,
    onProgress: (value: number) => void,
  ): Promise<WireOutcome<WireFileEncryptionResult>>;
  decryptFile(
    args: WireFileDecryptArgs,
    onProgress: (value: number) => void,
  ): Promise<WireOutcome<WireFileDecryptionResult>>;
}
