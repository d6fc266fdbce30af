// The primitives the core calls, as one replaceable set: the browser's by default, a native
// one where the host has it (the command on Node), or single pieces such as a threaded Argon2id.
import type { CipherName } from '../models/cipher-method.ts';
import { aesGcmOpen, aesGcmSeal, checkAesGcmInputs, xchachaOpen, xchachaSeal } from './aead.ts';
import { type AeadStream, createAesGcmStream, createXChaChaStream } from './aead-stream.ts';
import { type Argon2idParams, argon2id } from './argon2.ts';
import { pbkdf2Sha256 } from './pbkdf2.ts';
import { createIncrementalSha256, type IncrementalSha256, sha256 } from './sha256.ts';

type Aead = (
  key: Uint8Array,
  nonce: Uint8Array,
  data: Uint8Array,
) => Promise<Uint8Array<ArrayBuffer>>;

type StreamFactory = (key: Uint8Array, nonce: Uint8Array) => Promise<AeadStream>;

/** One AEAD: `seal` gives the ciphertext followed by its 16-byte tag, `open` takes the same. */
export interface AeadPieces {
  readonly seal: Aead;
  readonly open: Aead;
  /** The same cipher in pieces, for data far larger than memory (aead-stream.ts). */
  readonly stream: StreamFactory;
}

/**
 * Every implementation must give the same bytes for the same inputs, refuse a key or nonce of
 * any other length than its cipher's with a RangeError before any work (checkAesGcmInputs,
 * checkXChaChaInputs in aead.ts), and every `open` must throw AuthenticationError (aead.ts)
 * for a tag that does not verify and only for that.
 */
export interface PrimitiveSet {
  /** One-shot SHA-256, synchronous: key files and small buffers. */
  sha256(bytes: Uint8Array): Uint8Array;
  /** SHA-256 of a whole file fed in slices. */
  createIncrementalSha256(): Promise<IncrementalSha256>;
  pbkdf2Sha256(
    password: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    length: number,
  ): Promise<Uint8Array<ArrayBuffer>>;
  /** Argon2id version 0x13 with no secret and no associated data. */
  argon2id(
    password: Uint8Array,
    salt: Uint8Array,
    params: Argon2idParams,
  ): Promise<Uint8Array<ArrayBuffer>>;
  /**
   * Each cipher's pieces by its name: AES-256-GCM with a 32-byte key and a 12-byte nonce,
   * XChaCha20-Poly1305 with a 32-byte key and a 24-byte nonce.
   */
  readonly ciphers: Readonly<Record<CipherName, AeadPieces>>;
}

/** WebCrypto's AES-CTR would take a 16- or 24-byte key and make an AES-128 or AES-192 stream. */
const createCheckedAesGcmStream: StreamFactory = async (key, nonce) => {
  checkAesGcmInputs(key, nonce);
  return createAesGcmStream(key, nonce);
};

/** WebCrypto, @noble/ciphers, hash-wasm and the Argon2 WebAssembly: runs in pages, workers and Node. */
export const browserPrimitives: PrimitiveSet = /* @__PURE__ */ Object.freeze({
  sha256,
  createIncrementalSha256,
  pbkdf2Sha256,
  argon2id,
  ciphers: Object.freeze({
    aes256gcm: Object.freeze({
      seal: aesGcmSeal,
      open: aesGcmOpen,
      stream: createCheckedAesGcmStream,
    }),
    xchacha20poly1305: Object.freeze({
      seal: xchachaSeal,
      open: xchachaOpen,
      stream: createXChaChaStream,
    }),
  }),
});

let active: PrimitiveSet = browserPrimitives;

/** Replaces the named primitives of the active set; the others stay as they are. */
export function configurePrimitives(overrides: Partial<PrimitiveSet>): void {
  const next = { ...active };
  for (const [name, implementation] of Object.entries(overrides)) {
    // An explicit undefined would leave a hole that fails only when first called.
    if (implementation !== undefined) Object.assign(next, { [name]: implementation });
  }
  active = Object.freeze(next);
}

/** The set the core's calls go to now. */
export function activePrimitives(): PrimitiveSet {
  return active;
}
