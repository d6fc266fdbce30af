// The one place that names WebCrypto and the crypto libraries. The core calls the functions
// below; each goes to the active primitive set (primitive-set.ts), so a host can put its own
// implementations in without the core knowing.
import type { CipherName } from '../models/cipher-method.ts';
import type { Argon2idParams } from './argon2.ts';
import { type AeadPieces, activePrimitives } from './primitive-set.ts';
import type { IncrementalSha256 } from './sha256.ts';

export {
  AuthenticationError,
  checkAesGcmInputs,
  checkXChaChaInputs,
  hasNativeChaCha20Poly1305,
  hchacha20,
  TAG_LENGTH,
  xchacha,
  xchachaWebCrypto,
} from './aead.ts';
export {
  AES_GCM_STREAM_MAX_BYTES,
  type AeadStream,
  STREAM_ALIGNMENT,
  type StreamMac,
  XCHACHA_STREAM_MAX_BYTES,
} from './aead-stream.ts';
export { type Argon2idParams, configureArgon2 } from './argon2.ts';
export { bytesToHex, equalBytes, hexToBytes } from './bytes.ts';
export {
  type AeadPieces,
  activePrimitives,
  browserPrimitives,
  configurePrimitives,
  type PrimitiveSet,
} from './primitive-set.ts';
export { randomBytes, randomIndex } from './random.ts';
export type { IncrementalSha256 } from './sha256.ts';

type Bytes = Promise<Uint8Array<ArrayBuffer>>;

export function sha256(bytes: Uint8Array): Uint8Array {
  return activePrimitives().sha256(bytes);
}

export function createIncrementalSha256(): Promise<IncrementalSha256> {
  return activePrimitives().createIncrementalSha256();
}

export function pbkdf2Sha256(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  length: number,
): Bytes {
  return activePrimitives().pbkdf2Sha256(password, salt, iterations, length);
}

export function argon2id(password: Uint8Array, salt: Uint8Array, params: Argon2idParams): Bytes {
  return activePrimitives().argon2id(password, salt, params);
}

/** A cipher's pieces in the active set. */
export function cipherPieces(cipher: CipherName): AeadPieces {
  return activePrimitives().ciphers[cipher];
}

export { createCrc32, type IncrementalCrc32 } from './crc32.ts';
