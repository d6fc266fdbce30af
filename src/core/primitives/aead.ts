import { hchacha, xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { isErrorNamed } from '../util/error-name.ts';
import { ownBuffer } from '../util/own-buffer.ts';

/** The tag did not verify: wrong key, or altered data. Distinct from every other failure. */
export class AuthenticationError extends Error {
  constructor() {
    super('authentication tag does not verify');
    this.name = 'AuthenticationError';
  }
}

export const TAG_LENGTH = 16;

/**
 * The only lengths the two ciphers take; every primitive set refuses any other with this
 * RangeError before any work. WebCrypto alone would take AES-128 and AES-192 keys and IVs of
 * any length, and its ChaCha path would quietly use the wrong parts of a short or long nonce.
 */
export function checkAesGcmInputs(key: Uint8Array, nonce: Uint8Array): void {
  if (key.length !== 32) throw new RangeError('AES-256-GCM key must be 32 bytes');
  if (nonce.length !== 12) throw new RangeError('AES-256-GCM nonce must be 12 bytes');
}

export function checkXChaChaInputs(key: Uint8Array, nonce: Uint8Array): void {
  if (key.length !== 32) throw new RangeError('XChaCha20-Poly1305 key must be 32 bytes');
  if (nonce.length !== 24) throw new RangeError('XChaCha20-Poly1305 nonce must be 24 bytes');
}

// ---- AES-256-GCM (NIST SP 800-38D), WebCrypto ----

/** Returns ciphertext followed by the 16-byte tag. */
export async function aesGcmSeal(
  key: Uint8Array,
  nonce: Uint8Array,
  plaintext: Uint8Array,
): Promise<Uint8Array<ArrayBuffer>> {
  checkAesGcmInputs(key, nonce);
  const k = await crypto.subtle.importKey('raw', ownBuffer(key), { name: 'AES-GCM' }, false, [
    'encrypt',
  ]);
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv: ownBuffer(nonce), tagLength: 128 },
    k,
    ownBuffer(plaintext),
  );
  return new Uint8Array(sealed);
}

/** Takes ciphertext followed by the tag; AuthenticationError when the tag does not verify. */
export async function aesGcmOpen(
  key: Uint8Array,
  nonce: Uint8Array,
  sealed: Uint8Array,
): Promise<Uint8Array<ArrayBuffer>> {
  checkAesGcmInputs(key, nonce);
  const k = await crypto.subtle.importKey('raw', ownBuffer(key), { name: 'AES-GCM' }, false, [
    'decrypt',
  ]);
  try {
    return new Uint8Array(
      await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: ownBuffer(nonce), tagLength: 128 },
        k,
        ownBuffer(sealed),
      ),
    );
  } catch (error) {
    // WebCrypto names every failure of decrypt OperationError; with the lengths checked
    // above, all that is left is a tag that does not verify (or no room for one).
    if (isErrorNamed(error, 'OperationError')) throw new AuthenticationError();
    throw error;
  }
}

// ---- XChaCha20-Poly1305 (draft-irtf-cfrg-xchacha, RFC 8439) ----

/** HChaCha20 (draft-irtf-cfrg-xchacha §2.2) of the key and the nonce's first 16 bytes. */
export function hchacha20(key: Uint8Array, nonce16: Uint8Array): Uint8Array<ArrayBuffer> {
  // Words are read four bytes at a time: a short key would silently give a wrong subkey.
  if (key.length !== 32) throw new RangeError('HChaCha20 key must be 32 bytes');
  if (nonce16.length !== 16) throw new RangeError('HChaCha20 nonce must be 16 bytes');
  const words = (b: Uint8Array) => {
    const out = new Uint32Array(b.length / 4);
    const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
    for (let i = 0; i < out.length; i++) out[i] = view.getUint32(i * 4, true);
    return out;
  };
  // "expand 32-byte k"
  const sigma = new Uint32Array([0x61707865, 0x3320646e, 0x79622d32, 0x6b206574]);
  const out = new Uint32Array(8);
  const keyWords = words(key);
  hchacha(sigma, keyWords, words(nonce16), out);
  const bytes = new Uint8Array(32);
  const view = new DataView(bytes.buffer);
  for (const [i, word] of out.entries()) view.setUint32(i * 4, word, true);
  // The copies of key material made here are ours to wipe; the caller wipes the result.
  keyWords.fill(0);
  out.fill(0);
  return bytes;
}

/** The RFC 8439 nonce of XChaCha20: four zero bytes, then the nonce's last 8 bytes. */
function chachaNonce(nonce24: Uint8Array): Uint8Array<ArrayBuffer> {
  const n = new Uint8Array(12);
  n.set(nonce24.subarray(16, 24), 4);
  return n;
}

// Newer than the DOM typings: WebCrypto's ChaCha20-Poly1305 imports only 'raw-secret' keys.
const RAW_SECRET = 'raw-secret' as 'raw';

let nativeChaCha: Promise<boolean> | undefined;

/**
 * Whether this host's WebCrypto offers ChaCha20-Poly1305 (Chromium does, with the newer
 * 'raw-secret' key format; Node 20 does not).
 */
export function hasNativeChaCha20Poly1305(): Promise<boolean> {
  nativeChaCha ??= crypto.subtle
    .importKey(RAW_SECRET, new Uint8Array(32), { name: 'ChaCha20-Poly1305' }, false, ['encrypt'])
    .then(
      () => true,
      () => false,
    );
  return nativeChaCha;
}

/** The most a 32-bit block counter can cover (RFC 8439 §2.4): 2^32 - 2 blocks of 64 bytes. */
const MAX_CHACHA_BYTES = 0xfffffffe * 64;

export const xchacha = {
  seal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array): Uint8Array<ArrayBuffer> {
    return xchacha20poly1305(key, nonce).encrypt(plaintext) as Uint8Array<ArrayBuffer>;
  },
  open(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array): Uint8Array<ArrayBuffer> {
    // @noble/ciphers has no error type of its own: a tag that does not verify is a plain
    // Error. Its decrypt raises a plain Error for three other things only (a nonce that is not
    // 24 bytes, input shorter than the tag, a counter overflow past 256 GiB) and TypeError or
    // RangeError for everything else; checked here first, a plain Error can only be the tag.
    checkXChaChaInputs(key, nonce);
    if (sealed.length < TAG_LENGTH) throw new AuthenticationError();
    if (sealed.length - TAG_LENGTH > MAX_CHACHA_BYTES) {
      throw new RangeError('XChaCha20-Poly1305 input too long');
    }
    try {
      return xchacha20poly1305(key, nonce).decrypt(sealed) as Uint8Array<ArrayBuffer>;
    } catch (error) {
      if (error instanceof Error && Object.getPrototypeOf(error) === Error.prototype) {
        throw new AuthenticationError();
      }
      throw error;
    }
  },
};

/** The HChaCha20 subkey as a WebCrypto key; the raw subkey is wiped once imported. */
async function subkey(key: Uint8Array, nonce: Uint8Array, use: 'encrypt' | 'decrypt') {
  const sub = hchacha20(key, nonce.subarray(0, 16));
  try {
    return await crypto.subtle.importKey(RAW_SECRET, sub, { name: 'ChaCha20-Poly1305' }, false, [
      use,
    ]);
  } finally {
    sub.fill(0);
  }
}

/** The same construction on WebCrypto's ChaCha20-Poly1305 with an HChaCha20 subkey. */
export const xchachaWebCrypto = {
  async seal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array) {
    checkXChaChaInputs(key, nonce);
    const k = await subkey(key, nonce, 'encrypt');
    const sealed = await crypto.subtle.encrypt(
      { name: 'ChaCha20-Poly1305', iv: chachaNonce(nonce) },
      k,
      ownBuffer(plaintext),
    );
    return new Uint8Array(sealed);
  },
  async open(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array) {
    checkXChaChaInputs(key, nonce);
    const k = await subkey(key, nonce, 'decrypt');
    try {
      return new Uint8Array(
        await crypto.subtle.decrypt(
          { name: 'ChaCha20-Poly1305', iv: chachaNonce(nonce) },
          k,
          ownBuffer(sealed),
        ),
      );
    } catch (error) {
      if (isErrorNamed(error, 'OperationError')) throw new AuthenticationError();
      throw error;
    }
  },
};

export async function xchachaSeal(
  key: Uint8Array,
  nonce: Uint8Array,
  plaintext: Uint8Array,
): Promise<Uint8Array<ArrayBuffer>> {
  return (await hasNativeChaCha20Poly1305())
    ? xchachaWebCrypto.seal(key, nonce, plaintext)
    : xchacha.seal(key, nonce, plaintext);
}

export async function xchachaOpen(
  key: Uint8Array,
  nonce: Uint8Array,
  sealed: Uint8Array,
): Promise<Uint8Array<ArrayBuffer>> {
  return (await hasNativeChaCha20Poly1305())
    ? xchachaWebCrypto.open(key, nonce, sealed)
    : xchacha.open(key, nonce, sealed);
}
