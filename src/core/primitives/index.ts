// The one place that names WebCrypto and the crypto libraries.
export {
  AuthenticationError,
  aesGcmOpen,
  aesGcmSeal,
  hasNativeChaCha20Poly1305,
  hchacha20,
  TAG_LENGTH,
  xchacha,
  xchachaOpen,
  xchachaSeal,
  xchachaWebCrypto,
} from './aead.ts';
export {
  type AeadStream,
  createAesGcmStream,
  createXChaChaStream,
  STREAM_ALIGNMENT,
  type StreamMac,
} from './aead-stream.ts';
export { type Argon2idParams, argon2id, configureArgon2 } from './argon2.ts';
export { pbkdf2Sha256 } from './pbkdf2.ts';
export { randomBytes, randomIndex } from './random.ts';
export { createIncrementalSha256, type IncrementalSha256, sha256 } from './sha256.ts';
