import type { CryptoErrorCode } from '../core/crypto/crypto-exception.ts';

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

/** A failure in the worker: a CryptoException by its code, anything else by its text. */
export interface WireFailure {
  crypto: { code: CryptoErrorCode; version: number } | null;
  message: string;
}

export type WireOutcome<T> = { ok: true; value: T } | { ok: false; failure: WireFailure };

export interface CryptoWorkerApi {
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
}
