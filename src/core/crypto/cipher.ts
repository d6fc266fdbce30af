import { CipherMethod } from '../models/cipher-method.ts';
import {
  type AeadStream,
  aesGcmOpen,
  aesGcmSeal,
  createAesGcmStream,
  createXChaChaStream,
  xchachaOpen,
  xchachaSeal,
} from '../primitives/index.ts';

/** Ciphertext followed by its 16-byte tag; no additional data. */
export function seal(
  cipherMethod: CipherMethod,
  key: Uint8Array,
  nonce: Uint8Array,
  plaintext: Uint8Array,
): Promise<Uint8Array<ArrayBuffer>> {
  return cipherMethod === CipherMethod.xchacha20poly1305
    ? xchachaSeal(key, nonce, plaintext)
    : aesGcmSeal(key, nonce, plaintext);
}

/** The plaintext, or AuthenticationError when the tag does not verify. */
export function open(
  cipherMethod: CipherMethod,
  key: Uint8Array,
  nonce: Uint8Array,
  sealed: Uint8Array,
): Promise<Uint8Array<ArrayBuffer>> {
  return cipherMethod === CipherMethod.xchacha20poly1305
    ? xchachaOpen(key, nonce, sealed)
    : aesGcmOpen(key, nonce, sealed);
}

/** The cipher in pieces, for data read and written a slice at a time. */
export function openStream(
  cipherMethod: CipherMethod,
  key: Uint8Array,
  nonce: Uint8Array,
): Promise<AeadStream> {
  return cipherMethod === CipherMethod.xchacha20poly1305
    ? createXChaChaStream(key, nonce)
    : createAesGcmStream(key, nonce);
}
