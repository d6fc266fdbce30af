export {
  CryptoService,
  type CryptoServiceOptions,
  type DecryptArgs,
  type DecryptAttempt,
  type DecryptionResult,
  type EncryptArgs,
  type EncryptionResult,
  type StreamDecryptArgs,
  type StreamDecryptionResult,
  type StreamEncryptArgs,
  type StreamEncryptionResult,
  type StreamOptions,
} from './crypto/crypto-service.ts';
export {
  DEFAULT_CHUNK_BYTES,
  DEFAULT_ONE_SHOT_BYTES,
  localDigest,
  type StreamDigest,
} from './crypto/engine-types.ts';
export { HashService } from './crypto/hash-service.ts';
export { KdfParams } from './crypto/kdf-params.ts';
export type { DeriveKey, KeyRecipe } from './crypto/key-derivation.ts';
export {
  type KeyfileNotes,
  keyfileFingerprint,
  keyfileNotes,
  SHORT_KEYFILE_BYTES,
} from './crypto/keyfile-check.ts';
export { fingerprintKeyfile } from './crypto/keyfile-digest.ts';
export { type CryptoErrorCode, CryptoException } from './errors.ts';
export { MAX_HEADER_LENGTH, readHeader, stripExtension } from './format/index.ts';
export { CipherMethod } from './models/cipher-method.ts';
export { EncryptedOutputType } from './models/encrypted-output-type.ts';
export type { EncryptionMetadata } from './models/encryption-metadata.ts';
export { EncryptionMethod } from './models/encryption-method.ts';
export { KdfMethod } from './models/kdf-method.ts';
export { PasswordGenerator } from './passwords/password-generator.ts';
export { type PasswordTexts, Validators } from './passwords/validators.ts';
export {
  type Argon2idParams,
  AuthenticationError,
  browserPrimitives,
  checkAesGcmInputs,
  checkXChaChaInputs,
  configureArgon2,
  configurePrimitives,
  hchacha20,
  type IncrementalSha256,
  type PrimitiveSet,
} from './primitives/index.ts';
export {
  type ByteSink,
  type ByteSource,
  MemorySink,
  memorySource,
  type SourceDigest,
} from './stream/byte-io.ts';
export type { ProgressCallback } from './util/progress.ts';
