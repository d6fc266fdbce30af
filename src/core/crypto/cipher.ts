import type { CipherMethod } from '../models/cipher-method.ts';
import { type AeadStream, cipherPieces } from '../primitives/index.ts';

// Each call goes to the active primitive set's table from a cipher to its pieces.

/** Ciphertext followed by its 16-byte tag; no additional data. */
export function seal(
  cipherMethod: CipherMethod,
  key: Uint8Array,
  nonce: Uint8Array,
  plaintext: Uint8Array,
): Promise<Uint8Array<ArrayBuffer>> {
  return cipherPieces(cipherMethod.name).seal(key, nonce, plaintext);
}

/** The plaintext, or AuthenticationError when the tag does not verify. */
export function open(
  cipherMethod: CipherMethod,
  key: Uint8Array,
  nonce: Uint8Array,
  sealed: Uint8Array,
): Promise<Uint8Array<ArrayBuffer>> {
  return cipherPieces(cipherMethod.name).open(key, nonce, sealed);
}

/** The cipher in pieces, for data read and written a slice at a time. */
export function openStream(
  cipherMethod: CipherMethod,
  key: Uint8Array,
  nonce: Uint8Array,
): Promise<AeadStream> {
  return cipherPieces(cipherMethod.name).stream(key, nonce);
}
